/*
 * Runs Google sign-in through the auth port with a chooser whose answers are scripted for each
 * test, then checks the returned users and the stored rows. Answers are used up in call order, so
 * a script needs one for every googleSignIn call that reaches the chooser. The signIn helper takes
 * the full path from pick to tokens to credential, while tests of odd cases stop partway or alter
 * a step. The last block checks newAccountProblem by itself.
 */
import { describe, expect, it } from 'vitest';
import { createLocalBackend } from '.';
import type { AuthPort } from '../../core/auth-port';
import { accountsDbName, openAccountsDb, type GoogleAccountRow } from './accounts-db';
import type { GoogleChoice, GoogleChooser, NewGoogleAccount } from './google-chooser';
import { newAccountProblem } from './google-chooser';

/** A chooser that answers from a queue and records what it was shown. */
function scriptedChooser(...answers: Array<(known: readonly GoogleAccountRow[]) => GoogleChoice | null>) {
  // Kept in call order: shown[0] is the list given to the first call.
  const shown: Array<readonly GoogleAccountRow[]> = [];
  const chooser: GoogleChooser = {
    async choose(known) {
      shown.push(known);
      const next = answers.shift();
      // Throwing keeps an extra call from passing as a cancelled choice.
      if (!next) throw new Error('The chooser was asked more often than scripted');
      return next(known);
    },
  };
  return { chooser, shown };
}

/**
 * Builds an answer that ignores the known list. The spread comes last, so a given name or photo
 * replaces the defaults.
 */
const add =
  (account: Partial<NewGoogleAccount> & { email: string }, outcome: GoogleChoice['outcome'] = 'signs-in') =>
  () =>
    ({ account: { added: { name: 'Ada Lovelace', photoUrl: null, ...account } }, outcome }) satisfies GoogleChoice;
/**
 * The row is looked up when the chooser is called, because its id is generated during an earlier
 * sign-in and can't be written into the script.
 */
const pickKnown =
  (email: string, outcome: GoogleChoice['outcome'] = 'signs-in') =>
  (known: readonly GoogleAccountRow[]) => {
    const row = known.find((r) => r.email === email);
    if (!row) throw new Error(`${email} is not listed`);
    return { account: { known: row }, outcome } satisfies GoogleChoice;
  };
/**
 * Null is the chooser's way of saying the user backed out.
 */
const cancel = () => null;

let n = 0;
/**
 * db is a second connection to the backend's accounts database, used to inspect rows that the auth
 * port doesn't expose.
 */
async function fresh(...answers: Parameters<typeof scriptedChooser>) {
  const name = `google-${n++}`;
  const { chooser, shown } = scriptedChooser(...answers);
  const backend = await createLocalBackend(name, { iterations: 1000, googleChooser: chooser });
  return { ...backend, name, shown, db: await openAccountsDb(accountsDbName(name)) };
}

/** The whole sign-in the way the app runs it; null where the run ends early. */
async function signIn(auth: AuthPort) {
  const account = await auth.googleSignIn();
  if (!account) return null;
  // Must be the very object googleSignIn returned: picks are held in a WeakMap, so a copy with
  // equal fields is refused.
  const { accessToken, idToken } = await auth.googleTokens(account);
  // Ends the run for the "token-missing" outcome, where the ID token is null.
  if (!accessToken || !idToken) return null;
  return auth.signInWithCredential(auth.googleCredential(accessToken, idToken));
}

describe('local Google sign-in', () => {
  it('makes an auth account on the first sign-in and finds the same one, with its first creation time, later', async () => {
    const { auth, name, db, shown } = await fresh(
      add({ name: 'Ada Lovelace', email: 'ada@gmail.com', photoUrl: 'https://example.com/ada.png' }),
      pickKnown('ada@gmail.com'),
    );
    const first = await signIn(auth);
    expect(first).toMatchObject({
      displayName: 'Ada Lovelace',
      email: 'ada@gmail.com',
      phoneNumber: null,
      photoURL: 'https://example.com/ada.png',
    });
    expect(auth.currentUser()?.uid).toBe(first!.uid);
    // The sign-in lasts across restarts, like any other.
    expect((await createLocalBackend(name)).auth.currentUser()?.uid).toBe(first!.uid);

    await auth.signOut();
    // This pick finds the account by its Google id and writes it back with uid and creation time
    // unchanged.
    const again = await signIn(auth);
    expect(again!.uid).toBe(first!.uid);
    // Compared as numbers, since toBe on two Date objects would test identity.
    expect(again!.creationTime.getTime()).toBe(first!.creationTime.getTime());
    expect(shown[0]).toEqual([]);
    expect(shown[1].map((r) => r.email)).toEqual(['ada@gmail.com']);
    const [row] = await db.getAll('accounts');
    // The auth account stores the id of the Google row, which is what ties the two stores
    // together.
    expect(row.googleId).toBe(shown[1][0].id);
    expect(row.password).toBeUndefined();
  });

  it('lists the accounts used on this device most recent first, and treats an address added again as that account', async () => {
    // Five answers for five calls: four full sign-ins, then a cancelled one whose only purpose is
    // to capture the list as the fourth left it.
    const { auth, shown, db } = await fresh(
      add({ email: 'ada@gmail.com' }),
      add({ name: 'Grace Hopper', email: 'grace@gmail.com' }),
      pickKnown('ada@gmail.com'),
      add({ name: 'Ada King', email: 'ADA@gmail.com', photoUrl: 'https://example.com/new.png' }),
      cancel,
    );
    const ada = await signIn(auth);
    await signIn(auth);
    await signIn(auth);
    const adaAgain = await signIn(auth);
    await auth.googleSignIn();
    // The list is read before the pick is recorded, so the third call still shows Grace, used
    // second, ahead of Ada.
    expect(shown[2].map((r) => r.email)).toEqual(['grace@gmail.com', 'ada@gmail.com']);
    expect(shown[4].map((r) => [r.email, r.name])).toEqual([
      ['ada@gmail.com', 'Ada King'],
      ['grace@gmail.com', 'Grace Hopper'],
    ]);
    // Same Google account, new profile: the auth account follows it.
    expect(adaAgain).toMatchObject({ uid: ada!.uid, displayName: 'Ada King', photoURL: 'https://example.com/new.png' });
    // Four sign-ins, but only Ada and Grace have accounts.
    expect(await db.count('accounts')).toBe(2);
  });

  it('links the Google account to an account registered with a password under the same address; the password still works', async () => {
    const { auth, db } = await fresh(add({ email: 'Jane@Example.com', name: 'Jane Google' }));
    const registered = await auth.createUserWithEmailAndPassword('jane@example.com', 'secret#1');
    await auth.signOut();
    // The registered row has no Google id yet, so the match is made on the lower-cased address.
    const viaGoogle = await signIn(auth);
    // The address keeps its registered spelling, while the display name is taken from the Google
    // account.
    expect(viaGoogle).toMatchObject({ uid: registered.uid, email: 'jane@example.com', displayName: 'Jane Google' });
    expect(viaGoogle!.creationTime.getTime()).toBe(registered.creationTime.getTime());
    expect(await db.count('accounts')).toBe(1);
    await auth.signOut();
    // Linking spreads the existing row into the new one, which is how the password hash survives.
    expect((await auth.signInWithEmailAndPassword('jane@example.com', 'secret#1')).uid).toBe(registered.uid);
  });

  it('answers a cancelled choice with no account and signs nobody in', async () => {
    const { auth, db } = await fresh(cancel);
    expect(await auth.googleSignIn()).toBeNull();
    expect(auth.currentUser()).toBeNull();
    // A cancelled choice returns before anything is written to the device list.
    expect(await db.count('googleAccounts')).toBe(0);
  });

  it('leaves the ID token out when the developer setting says so', async () => {
    const { auth } = await fresh(add({ email: 'ada@gmail.com' }, 'token-missing'));
    const account = await auth.googleSignIn();
    const tokens = await auth.googleTokens(account!);
    expect(tokens.accessToken).toEqual(expect.any(String));
    // With this outcome no grant is stored either, so there is nothing a credential could redeem.
    expect(tokens.idToken).toBeNull();
    expect(auth.currentUser()).toBeNull();
  });

  it('refuses the sign-in with the service text when the developer setting says so, and makes no account', async () => {
    const { auth, db } = await fresh(add({ email: 'ada@gmail.com' }, 'sign-in-fails'));
    // The tokens are still handed out; the refusal comes when the credential is used, before the
    // accounts store is touched.
    await expect(signIn(auth)).rejects.toMatchObject({
      code: 'user-disabled',
      message: 'The user account has been disabled by an administrator.',
    });
    expect(auth.currentUser()).toBeNull();
    expect(await db.count('accounts')).toBe(0);
  });

  it('takes each credential once and only as handed out', async () => {
    const { auth } = await fresh(add({ email: 'ada@gmail.com' }));
    const account = await auth.googleSignIn();
    const { accessToken, idToken } = await auth.googleTokens(account!);
    const refused = 'The supplied auth credential is incorrect, malformed or has expired.';
    // No grant is filed under this ID token, so the lookup finds nothing and the real grant stays.
    await expect(auth.signInWithCredential(auth.googleCredential(accessToken!, 'forged'))).rejects.toThrow(refused);
    // Here the grant is found but its access token differs. The check throws before the grant is
    // deleted, which is why the genuine pair on the next line still works.
    await expect(auth.signInWithCredential(auth.googleCredential('forged', idToken!))).rejects.toThrow(refused);
    await auth.signInWithCredential(auth.googleCredential(accessToken!, idToken!));
    await auth.signOut();
    // The successful sign-in deleted the grant, so the same pair now counts as unknown.
    await expect(auth.signInWithCredential(auth.googleCredential(accessToken!, idToken!))).rejects.toThrow(refused);
    // Tokens only for accounts picked in this chooser.
    await expect(auth.googleTokens({ id: account!.id, email: account!.email })).rejects.toThrow(
      'This Google account was not chosen in this sign-in.',
    );
  });

  it('refuses an entered account that the chooser should have refused, and lists nothing', async () => {
    // The scripted chooser does no checking of its own, so this reaches the check made before an
    // entered account is stored.
    const { auth, db } = await fresh(add({ email: 'not-an-address' }));
    await expect(auth.googleSignIn()).rejects.toThrow('Enter an e-mail address such as jane@gmail.com.');
    expect(await db.count('googleAccounts')).toBe(0);
  });
});

describe('newAccountProblem', () => {
  // Each refused row has a single fault, so the expected text doesn't depend on the order of the
  // checks. The padded address shows that surrounding blanks are accepted.
  it.each([
    [{ name: 'Ada', email: 'ada@gmail.com', photoUrl: null }, null],
    [{ name: 'Ada', email: ' ada@gmail.com ', photoUrl: 'https://example.com/a.png' }, null],
    [{ name: 'Ada', email: 'ada@gmail.com', photoUrl: 'http://example.com/a.png' }, null],
    [{ name: '  ', email: 'ada@gmail.com', photoUrl: null }, 'Enter a name.'],
    [{ name: 'Ada', email: 'ada', photoUrl: null }, 'Enter an e-mail address such as jane@gmail.com.'],
    [
      { name: 'Ada', email: 'ada@gmail.com', photoUrl: 'javascript:alert(1)' },
      'The photo address must start with http:// or https://, or be left empty.',
    ],
    [
      { name: 'Ada', email: 'ada@gmail.com', photoUrl: 'example.com/a.png' },
      'The photo address must start with http:// or https://, or be left empty.',
    ],
  ])('%j gives %s', (account, problem) => {
    expect(newAccountProblem(account)).toBe(problem);
  });
});
