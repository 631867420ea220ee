import type { StorePort, Unsubscribe } from './port';

/**
 * A store whose implementation is loaded on its first use. Cloud Firestore's SDK is the larger
 * part of the Firebase backend and no screen needs it before someone has signed in, so it stays
 * out of the download that the login screen waits for. A failed load fails that call (a live
 * query reports it as its error) and is tried again on the next call.
 */
export function lazyStore(load: () => Promise<StorePort>): StorePort {
  let loading: Promise<StorePort> | undefined;
  const store = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    getDoc: async (doc) => (await store()).getDoc(doc),
    setDoc: async (doc, data) => (await store()).setDoc(doc, data),
    updateDoc: async (doc, data) => (await store()).updateDoc(doc, data),
    addDoc: async (collection, data) => (await store()).addDoc(collection, data),
    queryOnce: async (collection, field, value) => (await store()).queryOnce(collection, field, value),
    queryLive(collection, field, value, onResult, onError): Unsubscribe {
      let stopped = false;
      let stop: Unsubscribe | undefined;
      store().then(
        (loaded) => {
          if (!stopped) stop = loaded.queryLive(collection, field, value, onResult, onError);
        },
        (error: unknown) => {
          if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    runTransaction: async (work) => (await store()).runTransaction(work),
  };
}
