/*
 * Checks that a lazily loaded store behaves like the real one while putting off its load. Calls go
 * through lazyStore to a fake whose functions record their arguments, and a mocked or hand-held
 * load decides when the store arrives or fails. Live queries get cases of their own, because they
 * return a stop handle before any store exists.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StorePort } from './port';
import { lazyStore } from './lazy-store';

/**
 * Hands out stop as well, so a test can tell that the lazy handle reached the real query's own.
 */
function fakeStore() {
  const stop = vi.fn();
  const store = {
    getDoc: vi.fn(async () => ({ uid: 'u1' })),
    setDoc: vi.fn(async () => {}),
    updateDoc: vi.fn(async () => {}),
    addDoc: vi.fn(async () => 'new-id'),
    queryOnce: vi.fn(async () => []),
    queryLive: vi.fn(() => stop),
    runTransaction: vi.fn(async (work) => work({} as never)),
  } satisfies StorePort;
  return { store, stop };
}

describe('a store loaded on first use', () => {
  it('loads nothing until used, then once, and hands every call through', async () => {
    const { store } = fakeStore();
    const load = vi.fn(async () => store);
    const lazy = lazyStore(load);
    expect(load).not.toHaveBeenCalled();
    expect(await lazy.getDoc(['users', 'u1'])).toEqual({ uid: 'u1' });
    expect(await lazy.addDoc(['transfers'], { amount: 1 })).toBe('new-id');
    await lazy.setDoc(['users', 'u1'], { a: 1 });
    await lazy.updateDoc(['users', 'u1'], { a: 2 });
    await lazy.queryOnce(['users'], 'phone', '2547');
    expect(await lazy.runTransaction(async () => 42)).toBe(42);
    // Six calls went through, and all of them shared the one load.
    expect(load).toHaveBeenCalledOnce();
    expect(store.getDoc).toHaveBeenCalledWith(['users', 'u1']);
    expect(store.setDoc).toHaveBeenCalledWith(['users', 'u1'], { a: 1 });
    expect(store.updateDoc).toHaveBeenCalledWith(['users', 'u1'], { a: 2 });
    expect(store.queryOnce).toHaveBeenCalledWith(['users'], 'phone', '2547');
  });

  it('a live query starts once loaded and stops through the handle returned at once', async () => {
    const { store, stop } = fakeStore();
    const lazy = lazyStore(async () => store);
    const onResult = vi.fn();
    const onError = vi.fn();
    const unsubscribe = lazy.queryLive(['transfers', 'u1', 'sent'], 'sender_phone', '2547', onResult, onError);
    // queryLive returns before the load is done, so the real query begins only a little later and
    // has to be waited for.
    await vi.waitFor(() =>
      expect(store.queryLive).toHaveBeenCalledWith(['transfers', 'u1', 'sent'], 'sender_phone', '2547', onResult, onError),
    );
    unsubscribe();
    expect(stop).toHaveBeenCalledOnce();
  });

  it('a live query stopped before the load never starts', async () => {
    const { store } = fakeStore();
    let finish!: (s: StorePort) => void;
    const lazy = lazyStore(() => new Promise<StorePort>((resolve) => (finish = resolve)));
    // The trailing call stops the query at once, while the load is held open until finish is
    // called.
    lazy.queryLive(['users'], 'phone', null, vi.fn(), vi.fn())();
    finish(store);
    // Lets the callbacks waiting on the load run first; otherwise the check would pass before the
    // query had a chance to start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.queryLive).not.toHaveBeenCalled();
  });

  it('a failed load fails the call (a live query through its error callback) and is tried again next time', async () => {
    const { store } = fakeStore();
    const load = vi
      .fn<() => Promise<StorePort>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(store);
    const lazy = lazyStore(load);
    const onError = vi.fn();
    lazy.queryLive(['users'], 'phone', null, vi.fn(), onError);
    // Waiting for the error also ensures that the failed load has been forgotten. A getDoc made
    // earlier would share that failure instead of loading again.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('Failed to fetch dynamically imported module')));
    expect(await lazy.getDoc(['users', 'u1'])).toEqual({ uid: 'u1' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
