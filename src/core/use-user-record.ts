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
}

/**
 * Reads the signed-in user's record once, when the screen opens; later changes of the record
 * are not followed (the screen reads it again when it is created again). `onUnreadable` hears
 * why a read failed, while the screen is open.
 */
export function useUserRecord(readyKey: keyof UserFields, onUnreadable?: (error: unknown) => void): UserRecordState {
  const [signedIn] = useState(() => auth().currentUser());
  const [user, setUser] = useState(() => new UserModel());
  const [loading, setLoading] = useState(true);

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
        if (open) onUnreadable?.(error);
      });
    return () => {
      open = false;
    };
  }, [signedIn, readyKey, onUnreadable]);

  return { signedIn, user, loading };
}
