import { useEffect, useState } from 'react';
import { auth, records } from './backend';
import type { AuthUser } from './auth-port';
import { UserModel, type UserFields } from './user-model';

export interface UserRecordState {
  /** The account signed in when the screen opened. */
  signedIn: AuthUser | null;
  user: UserModel;
  /** Set until a record holding `readyKey` has arrived; a missing or unreadable record keeps it set. */
  loading: boolean;
  /** Reads the record again, when the screen knows it changed; what it shows stays until the new one arrives. */
  readAgain: () => void;
}

/**
 * Reads the signed-in user's record once, when the screen opens; of its later changes only the
 * money is followed, where the backend tells it live (the rest is read again when the screen is
 * created again, or asks with readAgain). `onUnreadable` hears why a read failed, while the
 * screen is open; a failed read is made again when the browser reports the network back, so a
 * screen opened offline loads by itself once it is.
 */
export function useUserRecord(readyKey: keyof UserFields, onUnreadable?: (error: unknown) => void): UserRecordState {
  const [signedIn] = useState(() => auth().currentUser());
  const [user, setUser] = useState(() => new UserModel());
  const [loading, setLoading] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const [readAgain] = useState(() => () => setAttempt((count) => count + 1));

  useEffect(() => {
    if (!signedIn) return;
    let open = true;
    records()
      .userRecord(signedIn.uid)
      .then((map) => {
        if (!open) return;
        const record = UserModel.fromMap(map);
        setUser(record);
        if (record[readyKey] !== undefined) setLoading(false);
      })
      .catch((error: unknown) => {
        // An unreadable or missing record leaves the screen loading.
        if (!open) return;
        onUnreadable?.(error);
        window.addEventListener('online', readAgain, { once: true });
      });
    return () => {
      open = false;
      window.removeEventListener('online', readAgain);
    };
  }, [signedIn, readyKey, onUnreadable, attempt, readAgain]);

  // The record read comes with the newest figures known then; later ones replace its money.
  useEffect(() => {
    const live = signedIn ? records().liveMoney : null;
    return live?.followFigures((figures) => setUser((shown) => shown.withMoney(figures)));
  }, [signedIn]);

  return { signedIn, user, loading, readAgain };
}
