// Two phones, one wallet server: two separate browser contexts stand for the phones of two people.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, cardAmount, confirmNumberViaUi, launchBrowser, menu, phonePage, registerViaUi, top, waitForLogin } from './harness';
import { SIGNED_OUT_HERE } from '../src/app/session-end';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const amina = { firstName: 'Amina', lastName: 'Wanjiku', phone: '0744000001', email: 'amina.a@example.com', password: 'secret#123' };
const brian = { firstName: 'Brian', lastName: 'Otieno', phone: '0744000002', email: 'brian.b@example.com', password: 'secret#456' };

/** The user record as the server holds it, read with a sign-in of its own (no browser involved). */
async function recordOf(account: { email: string; password: string }): Promise<{ balance: number; sent: number; received: number }> {
  const signIn = await fetch(baseURL() + '/api/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  if (signIn.status !== 200) throw new Error(`sign-in of ${account.email} refused: ${signIn.status}`);
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
  return (await fetch(baseURL() + '/api/me/record', { headers: { Cookie: cookie } })).json();
}

/** Whom the server takes a session cookie for. */
async function sessionUserOf(cookie: string): Promise<string | null> {
  const answer = await fetch(baseURL() + '/api/session', { headers: { Cookie: cookie } });
  return ((await answer.json()) as { user: { email: string } | null }).user?.email ?? null;
}

/** The dashboard opened afresh (a tab's screen reads the record when it opens): its balance. */
async function balanceOnReopenedDashboard(page: Page): Promise<string | null> {
  await top(page).getByRole('button', { name: 'Transactions', exact: true }).click();
  await top(page).getByRole('button', { name: 'Home', exact: true }).click();
  return cardAmount(page, 'WALLET BALANCE').textContent();
}

/** Fills in the open transfer screen: receiver's number and amount. */
async function fillTransfer(page: Page, phone: string, amount: string) {
  await top(page).getByLabel('Receivers Mobile Number').fill(phone);
  await top(page).getByLabel('Amount to send').fill(amount);
}

describe('two phones on one wallet server', () => {
  it('A deposits and pays B, who sees it live; once A signs out, another tab of A moves nothing', async () => {
    const phoneA = await phonePage(browser);
    const phoneB = await phonePage(browser);
    const [a, b] = [phoneA.page, phoneB.page];
    await waitForLogin(a);
    await registerViaUi(a, amina);
    await waitForLogin(b);
    await registerViaUi(b, brian);
    // Money reaches a proven number only: B confirms its own with KES 1.
    await confirmNumberViaUi(b);

    // A deposits through M-Pesa (the sandbox): the server confirms the result and credits A.
    await top(a).getByRole('button', { name: 'E-Wallet' }).click();
    await top(a).getByLabel('Amount to deposit').fill('700');
    await top(a).getByRole('button', { name: 'DEPOSIT' }).click();
    await a.getByText(/^Deposit of KES 700 received\./).waitFor({ timeout: 30_000 });
    expect(await balanceOnReopenedDashboard(a)).toBe('KES 700');

    // B follows the RECEIVED list while A sends.
    await top(b).getByRole('button', { name: 'Transactions' }).click();
    await top(b).getByRole('button', { name: 'RECEIVED' }).click();
    await top(b).getByText('No Records Found').waitFor();

    await menu(a, 'Transfer Funds');
    await top(a).getByText('BALANCE : KES 700').waitFor();
    await fillTransfer(a, brian.phone, '250');
    await top(a).getByRole('button', { name: 'TRANSFER FUNDS' }).click();
    await a
      .getByText('Transaction completed successfully. Funds (250) has been debited to Brian Otieno KORIVA DEDE account.', { exact: true })
      .waitFor();
    await expect.poll(() => cardAmount(a, 'WALLET BALANCE').textContent()).toBe('KES 450');

    const row = top(b).getByRole('listitem').filter({ hasText: 'RECEIVED FUNDS FROM Amina Wanjiku' });
    await row.waitFor();
    expect(await row.getByText("Sender's Number 254744000001").count()).toBe(1);
    expect(await row.getByText('KES 250', { exact: true }).count()).toBe(1);
    expect(await balanceOnReopenedDashboard(b)).toBe('KES 251');

    // A second tab of A, opened while signed in, with the transfer screen ready to send.
    const secondTab = await phoneA.context.newPage();
    await secondTab.goto(baseURL());
    await top(secondTab).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor({ timeout: 30_000 });
    await menu(secondTab, 'Transfer Funds');
    await top(secondTab).getByText('BALANCE : KES 450').waitFor();
    await fillTransfer(secondTab, brian.phone, '100');

    const session = (await phoneA.context.cookies()).find((cookie) => cookie.name === 'kd_session')!;
    await menu(a, 'Logout');
    await waitForLogin(a);
    // Ended on the server, not just forgotten by the browser: the old cookie signs nobody in.
    await expect.poll(() => sessionUserOf(`kd_session=${session.value}`)).toBeNull();
    // The session ended on the server, for every tab: the second tab closes to the login screen and says why.
    await waitForLogin(secondTab);
    await secondTab.locator('.kd-toast-red').getByText(SIGNED_OUT_HERE, { exact: true }).waitFor();
    expect(await secondTab.getByText(/^Transaction completed successfully/).count()).toBe(0);

    expect(await recordOf(amina)).toMatchObject({ balance: 450, sent: 250 });
    expect(await recordOf(brian)).toMatchObject({ balance: 251, received: 250 });
    const received = await phoneB.context.request.get(baseURL() + '/api/transfers/received');
    expect(((await received.json()) as { rows: unknown[] }).rows).toHaveLength(1);
    await phoneA.context.close();
    await phoneB.context.close();
  });
});
