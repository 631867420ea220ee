// The behaviour every auth adapter owes the screens, written once and run against each backend.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authErrors } from '../src/core/auth-messages';
import { launchBrowser } from '../e2e/harness';
import { AuthDriver, type ContractBackend } from './driver';
import type { GoogleProfile } from './page-api';

export const PASSWORD = 'secret#123';
/**
 * Tells apart addresses made with the same label within one millisecond, when the time part is
 * equal.
 */
let counter = 0;
/** An address no earlier test used (the emulator keeps its accounts for the whole run). */
export const freshEmail = (label: string) => `${label}.${Date.now().toString(36)}${(counter++).toString(36)}@example.com`;

/**
 * Compares only the name, code and message, so an adapter's error may carry further properties and
 * still match.
 */
export const refusal = (error: { code: string; message: string }) =>
  expect.objectContaining({ name: 'AuthError', code: error.code, message: error.message });

/**
 * Registers hooks for a browser shared by the tests of the enclosing block, and returns a
 * function that opens the backend on a page in a fresh browser context (nothing kept from
 * other tests); every page is closed after its test.
 */
export function browserDrivers(backend: () => ContractBackend): () => Promise<AuthDriver> {
  // Both variables belong to one call of browserDrivers, so each enclosing block has its own
  // browser and its own list of open pages.
  let browser: Browser;
  let drivers: AuthDriver[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // If the launch failed, `browser` is still undefined; the `?.` keeps this hook from adding a
  // second error to the first.
  afterAll(() => browser?.close());
  // Runs after each test, passed or failed, so tests need no closing code. The list is emptied
  // afterwards, or the next test's clean-up would close the same drivers again.
  afterEach(async () => {
    await Promise.all(drivers.map((d) => d.close()));
    drivers = [];
  });
  // The backend is asked for only when a page is opened, not when the hooks are registered, so a
  // caller may set it up in a `beforeAll` of its own.
  return async () => {
    const driver = await AuthDriver.open(browser, backend());
    drivers.push(driver);
    return driver;
  };
}

/**
 * Must be called while tests are being collected, as it registers a `describe` block. Each test
 * opens its own page through `fresh`, while the browser is shared by the whole block.
 */
export function authContract(name: string, backend: () => ContractBackend) {
  describe(`auth contract: ${name}`, () => {
    const fresh = browserDrivers(backend);

    describe('e-mail and password accounts', () => {
      it('registers an account and leaves it signed in and current', async () => {
        const auth = await fresh();
        const email = freshEmail('new');
        const before = Date.now();
        const user = await auth.createAccount(email, PASSWORD);
        expect(user).toMatchObject({ email, displayName: null, phoneNumber: null, photoURL: null });
        expect(user.uid).toMatch(/^\S{10,}$/);
        // The creation time comes from the backend, so five seconds are allowed on either side. A
        // time cut to whole seconds, for one, can lie up to 999 ms before `before`.
        expect(user.creationTime.getTime()).toBeGreaterThanOrEqual(before - 5000);
        expect(user.creationTime.getTime()).toBeLessThanOrEqual(Date.now() + 5000);
        expect(await auth.currentUser()).toEqual(user);
      });

      it('signs in again after signing out, as the same account with the same creation time', async () => {
        const auth = await fresh();
        const email = freshEmail('again');
        const created = await auth.createAccount(email, PASSWORD);
        await auth.signOut();
        expect(await auth.currentUser()).toBeNull();
        const user = await auth.signIn(email, PASSWORD);
        expect(user.uid).toBe(created.uid);
        expect(user.creationTime).toEqual(created.creationTime);
        expect((await auth.currentUser())?.uid).toBe(created.uid);
      });

      it('matches the address without regard to its case', async () => {
        const auth = await fresh();
        const email = freshEmail('case');
        const created = await auth.createAccount(email, PASSWORD);
        await auth.signOut();
        // The account was registered with the address as freshEmail made it, so only the sign-in
        // uses capitals; the uid shows that the same account was found.
        expect((await auth.signIn(email.toUpperCase(), PASSWORD)).uid).toBe(created.uid);
      });

      it('signing in as another account makes that one current', async () => {
        const auth = await fresh();
        const first = freshEmail('first');
        const second = freshEmail('second');
        await auth.createAccount(first, PASSWORD);
        const other = await auth.createAccount(second, PASSWORD);
        // Registering the second account has already made it current. Going back to the first one
        // makes the next sign-in a real change; without this step the final check would pass even
        // if signing in changed nothing.
        await auth.signIn(first, PASSWORD);
        await auth.signIn(second, PASSWORD);
        expect((await auth.currentUser())?.uid).toBe(other.uid);
      });
    });

    describe('refusals carry the texts the screens show', () => {
      // Made once, while the tests are collected, so every row of the table works with the same
      // address. The rows call `freshEmail` inside `run`, and so get their addresses only when
      // their test runs.
      const existing = freshEmail('existing');
      it.each([
        { what: 'a wrong password', run: (a: AuthDriver) => a.signIn(existing, 'not-the-password'), error: authErrors.wrongPassword() },
        { what: 'an unknown address', run: (a: AuthDriver) => a.signIn(freshEmail('nobody'), PASSWORD), error: authErrors.userNotFound() },
        { what: 'an address in use', run: (a: AuthDriver) => a.createAccount(existing, PASSWORD), error: authErrors.emailInUse() },
        {
          what: 'a short password',
          run: (a: AuthDriver) => a.createAccount(freshEmail('short'), '12345'),
          error: authErrors.weakPassword(),
        },
        {
          what: 'a badly formatted address at sign-in',
          run: (a: AuthDriver) => a.signIn('not-an-address', PASSWORD),
          error: authErrors.invalidEmail(),
        },
        {
          what: 'a badly formatted address at registration',
          run: (a: AuthDriver) => a.createAccount('not-an-address', PASSWORD),
          error: authErrors.invalidEmail(),
        },
        {
          what: 'a reset for a badly formatted address',
          run: (a: AuthDriver) => a.resetPassword('not-an-address'),
          error: authErrors.invalidEmail(),
        },
        {
          what: 'a reset for an unknown address',
          run: (a: AuthDriver) => a.resetPassword(freshEmail('nobody')),
          error: authErrors.userNotFound(),
        },
      ])('$what', async ({ what, run, error }) => {
        // A backend may answer a case with another error, looked up by the row's `what` text. That
        // text is therefore a key as well as a test title: rewording it here alone makes the
        // lookup miss and the common error apply again.
        const expected = backend().differingRefusals?.[what] ?? error;
        const auth = await fresh();
        // The address exists in every backend's store (the emulator keeps it across tests).
        await auth.createAccount(existing, PASSWORD).catch(() => {});
        // When the registration above succeeds it also signs the account in. Without signing out,
        // the check at the end would find that user instead of null and say nothing about the
        // refused call.
        await auth.signOut();
        await expect(run(auth)).rejects.toEqual(refusal(expected));
        expect(await auth.currentUser()).toBeNull();
      });

      it('a refused sign-in leaves the earlier sign-in in place', async () => {
        const auth = await fresh();
        const user = await auth.createAccount(freshEmail('kept'), PASSWORD);
        await expect(auth.signIn(user.email!, 'not-the-password')).rejects.toEqual(refusal(authErrors.wrongPassword()));
        // Compares with the uid from registration, so both a lost session and a switch to another
        // account would fail here.
        expect((await auth.currentUser())?.uid).toBe(user.uid);
      });
    });

    describe('password reset', () => {
      it('accepts a reset request for a known address and sends one message to it', async () => {
        const auth = await fresh();
        const email = freshEmail('reset');
        await auth.createAccount(email, PASSWORD);
        await auth.signOut();
        // The count before the request shows that registering sent no reset message, so the 1
        // below can only come from the request.
        expect(await auth.resetMailsTo(email)).toBe(0);
        await auth.resetPassword(email);
        expect(await auth.resetMailsTo(email)).toBe(1);
      });
    });

    describe('sign-in across reloads', () => {
      it('keeps the sign-in when the page is loaded again: current at once, same account', async () => {
        const auth = await fresh();
        const user = await auth.createAccount(freshEmail('kept'), PASSWORD);
        await auth.reload();
        expect(await auth.currentUser()).toEqual(user);
      });

      it('signing out ends the sign-in, also for the next load of the page', async () => {
        const auth = await fresh();
        await auth.createAccount(freshEmail('leaving'), PASSWORD);
        await auth.signOut();
        expect(await auth.currentUser()).toBeNull();
        expect(await auth.idToken()).toBeNull();
        // The checks above could pass if only the page's memory had been cleared; loading again
        // shows that no stored sign-in brings the user back.
        await auth.reload();
        expect(await auth.currentUser()).toBeNull();
      });

      it('signing out in one tab is told to the other tabs, which are then signed out too, and not to the one signing out', async () => {
        const auth = await fresh();
        const created = await auth.createAccount(freshEmail('tabs'), PASSWORD);
        const other = await auth.openTab();
        // Shows that the new tab shares the sign-in before anything is signed out; otherwise the
        // null further down could merely mean that it never had a user.
        expect((await other.currentUser())?.uid).toBe(created.uid);
        // Both tabs start listening before the sign-out, because a notice sent earlier could go
        // uncounted. The tab signing out listens too, or its count of 0 would prove nothing.
        await auth.listenForSessionEnd();
        await other.listenForSessionEnd();
        await auth.signOut();
        // The notice reaches the other tab in its own time, so the count is polled for up to 30
        // seconds rather than read once.
        await expect.poll(() => other.sessionEndsHeard(), { timeout: 30_000 }).toBe(1);
        expect(await other.currentUser()).toBeNull();
        // Read only after the other tab has heard the notice, which gives a wrongly delivered one
        // time to arrive here as well.
        expect(await auth.sessionEndsHeard()).toBe(0);
      });
    });

    describe('Google accounts', () => {
      // Each call makes a new address, so a test that needs the same Google account twice must
      // keep the profile and pass it again.
      const profile = (label: string): GoogleProfile => ({
        name: 'Ada Lovelace',
        email: freshEmail(label),
        photoUrl: 'https://example.com/ada.png',
      });

      it('chooses an account, yields both tokens, and signs in with them as that account', async () => {
        const auth = await fresh();
        const chosen = profile('google');
        const handle = await auth.chooseGoogleAccount(chosen);
        expect(handle).not.toBeNull();
        // The handle from the choice is what the tokens are asked with, and both tokens are then
        // needed to sign in. Choosing an account is a separate step from signing in.
        const tokens = await auth.googleTokens(handle!);
        expect(tokens.accessToken).toEqual(expect.any(String));
        expect(tokens.idToken).toEqual(expect.any(String));
        const user = await auth.signInWithGoogleTokens(tokens.accessToken!, tokens.idToken!);
        expect(user).toMatchObject({ displayName: chosen.name, email: chosen.email, photoURL: chosen.photoUrl, phoneNumber: null });
        expect(await auth.currentUser()).toEqual(user);
        await auth.reload();
        expect((await auth.currentUser())?.uid).toBe(user.uid);
      });

      it('a cancelled choice gives no account and signs nobody in', async () => {
        const auth = await fresh();
        expect(await auth.chooseGoogleAccount('cancel')).toBeNull();
        expect(await auth.currentUser()).toBeNull();
      });

      it('a returning Google account is the same account, created at the same time', async () => {
        const auth = await fresh();
        const chosen = profile('returning');
        // Goes the whole way each time, from choice through tokens to sign-in, with the one
        // `chosen` profile. The second round therefore uses newly requested tokens, and the equal
        // uid must come from the account, not from a reused handle.
        const signInAs = async () => {
          const tokens = await auth.googleTokens((await auth.chooseGoogleAccount(chosen))!);
          return auth.signInWithGoogleTokens(tokens.accessToken!, tokens.idToken!);
        };
        const first = await signInAs();
        await auth.signOut();
        const again = await signInAs();
        expect(again.uid).toBe(first.uid);
        expect(again.creationTime).toEqual(first.creationTime);
      });
    });
  });
}
