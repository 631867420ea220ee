import { describe, expect, it } from 'vitest';
import { authContract, browserDrivers, freshEmail, PASSWORD } from './auth-contract';
import type { AuthDriver, ContractBackend } from './driver';

let registrations = 0;

const walletServer = (): ContractBackend => ({
  opened: { kind: 'server' },
  // The page's chooser is told the answer before it is asked.
  answerGoogle: (_page, _choice, start) => start(),
  resetMailsTo: (page, email) => page.evaluate((to) => window.contract.serverMailsTo(to), email),
  // This run's server starts empty and only this file registers on it, so a count keeps phones unique.
  registrationProfile: () => ({ name: 'Contract Tester', phone: `2547${String(++registrations).padStart(8, '0')}` }),
});

authContract('wallet server backend', walletServer);

/** The uid the wallet server gives this tab's session, asked past the adapter. */
const sessionUid = (tab: AuthDriver) => tab.page.evaluate(() => window.contract.serverSessionUid());
const recordStatus = (tab: AuthDriver) => tab.page.evaluate(() => window.contract.serverRecordStatus());

describe('wallet server backend: beyond the shared contract', () => {
  const fresh = browserDrivers(walletServer);

  it('signing out in one tab ends the session of the other tabs of the browser', async () => {
    const auth = await fresh();
    const user = await auth.createAccount(freshEmail('tabs'), PASSWORD);
    const other = await auth.openTab();
    expect(await other.currentUser()).toEqual(user);
    expect(await recordStatus(other)).toBe(200);

    await auth.signOut();
    // The other tab still shows the account it started with, but the server serves it nothing.
    expect(await sessionUid(other)).toBeNull();
    expect(await recordStatus(other)).toBe(401);
    await other.reload();
    expect(await other.currentUser()).toBeNull();
    expect(await (await auth.openTab()).currentUser()).toBeNull();
  });

  it("a sign-in lasts across a real reload, in a cookie the page's scripts cannot read", async () => {
    const auth = await fresh();
    const email = freshEmail('reload');
    await auth.createAccount(email, PASSWORD);
    await auth.signOut();
    const user = await auth.signIn(email, PASSWORD);

    await auth.reload();
    expect(await auth.currentUser()).toEqual(user);
    expect(await sessionUid(auth)).toBe(user.uid);
    expect(await recordStatus(auth)).toBe(200);
    expect(await auth.page.evaluate(() => document.cookie)).not.toContain('kd_session');
    const sessionCookies = (await auth.context.cookies()).filter((cookie) => cookie.name === 'kd_session');
    expect(sessionCookies).toEqual([expect.objectContaining({ httpOnly: true, sameSite: 'Strict' })]);
  });
});
