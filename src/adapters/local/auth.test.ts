/*
 * Exercises e-mail and password authentication through the backend's auth object. Tests build
 * backends on database names of their own, so accounts, sessions and messages don't leak from one
 * test to the next. A restart is imitated by creating a second backend on the same name, and
 * stored rows are checked by opening the accounts database beside the backend.
 */
import { describe, expect, it } from 'vitest';
import { createLocalBackend } from '.';
import { accountsDbName, openAccountsDb } from './accounts-db';

let n = 0;
/**
 * The returned name lets a test reopen the same data. The counter gives auth-0, auth-1 and so on;
 * 1000 iterations keep hashing quick.
 */
const fresh = async () => {
  const name = `auth-${n++}`;
  return { name, ...(await createLocalBackend(name, { iterations: 1000 })) };
};

describe('local authentication', () => {
  it('creates an account signed in, signs out and in again, and remembers the sign-in across restarts', async () => {
    const { name, auth } = await fresh();
    const created = await auth.createUserWithEmailAndPassword('Jane@Example.com', 'secret#1');
    expect(auth.currentUser()?.uid).toBe(created.uid);
    // This backend has its own memory, so it can know the user only from the stored session row.
    const restarted = await createLocalBackend(name);
    expect(restarted.auth.currentUser()?.email).toBe('Jane@Example.com');
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect((await createLocalBackend(name)).auth.currentUser()).toBeNull();
    // Addresses match without regard to case.
    await auth.signInWithEmailAndPassword('jane@example.com', 'secret#1');
    expect(auth.currentUser()?.uid).toBe(created.uid);
  });

  it.each([
    ['wrong password', 'jane@x.com', 'wrong#pass', 'The password is invalid or the user does not have a password.'],
    [
      'unknown user',
      'nobody@x.com',
      'secret#1',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ],
    ['badly formatted address', 'jane', 'secret#1', 'The email address is badly formatted.'],
  ])('refuses a sign-in with a %s', async (_name, email, password, message) => {
    const { auth } = await fresh();
    await auth.createUserWithEmailAndPassword('jane@x.com', 'secret#1');
    // Registration leaves the account signed in and a refused sign-in doesn't clear the current
    // user, so without this the final null check would fail.
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(email, password)).rejects.toThrow(message);
    expect(auth.currentUser()).toBeNull();
  });

  it('refuses an address in use (whatever its case) and a weak password', async () => {
    const { auth } = await fresh();
    await auth.createUserWithEmailAndPassword('jane@x.com', 'secret#1');
    await expect(auth.createUserWithEmailAndPassword('JANE@x.com', 'other#12')).rejects.toThrow(
      'The email address is already in use by another account.',
    );
    // Five characters is one below the minimum of six.
    await expect(auth.createUserWithEmailAndPassword('new@x.com', '12345')).rejects.toThrow('Password should be at least 6 characters');
  });

  it('keeps a salted slow hash, never the password', async () => {
    const { name, auth } = await fresh();
    await auth.createUserWithEmailAndPassword('jane@x.com', 'secret#1');
    const [account] = await (await openAccountsDb(accountsDbName(name))).getAll('accounts');
    // Serialising the whole row catches the plain password in whichever field it might land.
    expect(JSON.stringify(account)).not.toContain('secret#1');
    expect(account.password?.iterations).toBeGreaterThan(0);
    expect(account.password?.salt).toBeTruthy();
  });

  it('records a reset message whose link sets a new password once', async () => {
    const { name, auth } = await fresh();
    await auth.createUserWithEmailAndPassword('jane@x.com', 'secret#1');
    await expect(auth.sendPasswordResetEmail('nobody@x.com')).rejects.toThrow('There is no user record');
    await auth.sendPasswordResetEmail('jane@x.com');
    const [mail] = await (await openAccountsDb(accountsDbName(name))).getAll('outbox');
    expect(mail.to).toBe('jane@x.com');
    // The code is percent-encoded in the link; searchParams decodes it again.
    const code = new URL(mail.link).searchParams.get('oobCode')!;
    await auth.confirmPasswordReset(code, 'fresh#pass');
    // The second password is long enough, so the refusal can only come from the code, whose row
    // was deleted on first use.
    await expect(auth.confirmPasswordReset(code, 'again#pass')).rejects.toThrow('The action code is invalid');
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword('jane@x.com', 'secret#1')).rejects.toThrow('The password is invalid');
    await auth.signInWithEmailAndPassword('jane@x.com', 'fresh#pass');
  });
});
