import type { Firestore } from 'firebase-admin/firestore';
import type { UserPhoneField } from './caller-phone.ts';

/** The `phone` field of users/{uid}, read with the Admin SDK (which the access rules do not bind). */
export async function readPhoneField(db: Firestore, uid: string): Promise<UserPhoneField> {
  // Account identifiers may hold "/", which in a path would name another document.
  if (uid === '' || uid.includes('/')) return { found: false };
  const [snapshot] = await db.getAll(db.collection('users').doc(uid), { fieldMask: ['phone'] });
  return snapshot.exists ? { found: true, phone: snapshot.get('phone') } : { found: false };
}
