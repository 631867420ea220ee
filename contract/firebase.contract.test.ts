import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { authErrors } from '../src/core/auth-messages';
import { authContract, browserDrivers, freshEmail, PASSWORD, refusal } from './auth-contract';
import type { ContractBackend } from './driver';
import { passwordResetsTo, setEmailEnumerationProtection } from './emulator-api';
import type { ScriptedGoogleChoice } from './page-api';

/** The build settings of a Firebase project whose Auth is the emulator. */
const emulatorEnv = (): Record<string, string> => ({
  VITE_FIREBASE_API_KEY: 'demo-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: `${inject('authEmulatorProject')}.firebaseapp.com`,
  VITE_FIREBASE_PROJECT_ID: inject('authEmulatorProject'),
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
  VITE_FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
});

/** Answers in the emulator's Google sign-in window: an account listed there, a new one, or closing it. */
async function answerInSignInWindow(page: Page, choice: ScriptedGoogleChoice, start: () => Promise<never>) {
  const opened = page.waitForEvent('popup');
  const result = start();
  const popup = await opened;
  await popup.waitForLoadState('domcontentloaded');
  if (choice === 'cancel') {
    await popup.close();
    return result;
  }
  const listed = popup.locator('.js-reuse-account', { hasText: choice.email });
  if ((await listed.count()) > 0) {
    await listed.first().click();
  } else {
    await popup.locator('#add-account-button').click();
    await popup.locator('#email-input').fill(choice.email);
    await popup.locator('#display-name-input').fill(choice.name);
    if (choice.photoUrl) await popup.locator('#profile-photo-input').fill(choice.photoUrl);
    await popup.locator('#sign-in').click();
  }
  return result;
}

const firebaseOnEmulator = (): ContractBackend => ({
  opened: { kind: 'firebase', env: emulatorEnv() },
  answerGoogle: answerInSignInWindow as ContractBackend['answerGoogle'],
  resetMailsTo: (_page, email) => passwordResetsTo(email),
  differingRefusals: {
    // The emulator does not check the form of the address on a reset request and answers as
    // for an unknown one; the screens check the form before they ask.
    'a reset for a badly formatted address': authErrors.userNotFound(),
  },
});

authContract('Firebase adapter on the Auth emulator', firebaseOnEmulator);

describe('Firebase adapter on the Auth emulator: beyond the shared contract', () => {
  const fresh = browserDrivers(firebaseOnEmulator);

  it("idToken is the signed-in user's ID token, which a server verifies with the Admin SDK", async () => {
    const auth = await fresh();
    const user = await auth.createAccount(freshEmail('token'), PASSWORD);
    const token = await auth.idToken();
    expect(token).toEqual(expect.any(String));
    // The Admin SDK trusts the emulator's unsigned tokens only with this variable set.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = inject('authEmulatorHost');
    const app = initializeApp({ projectId: inject('authEmulatorProject') }, `verify-${Date.now()}`);
    try {
      const decoded = await getAdminAuth(app).verifyIdToken(token!);
      expect(decoded.uid).toBe(user.uid);
      expect(decoded.email).toBe(user.email);
    } finally {
      await deleteApp(app);
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    }
  });

  it('opening a second Google window cancels the first: the first choice gives no account', async () => {
    const auth = await fresh();
    const firstWindow = auth.page.waitForEvent('popup');
    const first = auth.page.evaluate(() => window.contract.googleSignIn('cancel'));
    await firstWindow;
    const chosen = { name: 'Grace Hopper', email: freshEmail('second-window'), photoUrl: null };
    const second = answerInSignInWindow(
      auth.page,
      chosen,
      () => auth.page.evaluate((c) => window.contract.googleSignIn(c), chosen) as Promise<never>,
    );
    expect(await first).toEqual({ value: null });
    expect(await second).toEqual({ value: { handle: 0, email: chosen.email } });
  });

  describe('with e-mail enumeration protection on (the default of new projects)', () => {
    beforeAll(() => setEmailEnumerationProtection(true));
    afterAll(() => setEmailEnumerationProtection(false));

    it.each([
      { what: 'a wrong password', email: (existing: string) => existing, password: 'not-the-password' },
      { what: 'an unknown address', email: () => freshEmail('nobody'), password: PASSWORD },
    ])('$what gives the neutral text, which does not say which of the two was wrong', async ({ email, password }) => {
      const auth = await fresh();
      const existing = freshEmail('protected');
      await auth.createAccount(existing, PASSWORD);
      await auth.signOut();
      await expect(auth.signIn(email(existing), password)).rejects.toEqual(refusal(authErrors.invalidCredential()));
    });

    it('a reset request for an unknown address is accepted, and sends nothing', async () => {
      const auth = await fresh();
      const nobody = freshEmail('nobody');
      await auth.resetPassword(nobody);
      expect(await passwordResetsTo(nobody)).toBe(0);
    });
  });
});
