import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxPayout } from '../sandbox/server.ts';
import { outcomeText, requestedText } from '../src/features/money/withdrawal-texts';
import { FAILING_PAYOUT } from './global-setup';
import { cardAmount, launchBrowser, menu, phonePage, registerViaUi, sandboxURL, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// A number no other browser test registers.
const PHONE = '254755300400';

async function payouts(): Promise<SandboxPayout[]> {
  const all = (await (await fetch(`${sandboxURL()}/sandbox/payouts`)).json()) as SandboxPayout[];
  return all.filter((payout) => payout.phone === PHONE);
}

async function withdraw(page: Page, amount: number): Promise<void> {
  await menu(page, 'Withdraw');
  await top(page).getByText('MAKE WITHDRAWALS').waitFor();
  await top(page).getByLabel('Amount to withdraw').fill(String(amount));
  await top(page).getByRole('button', { name: 'WITHDRAW FUNDS' }).click();
  await page.getByText(requestedText({ id: '', amount, phone: PHONE, balance: 0 }), { exact: true }).waitFor();
}

async function dashboardShows(page: Page, balance: number, withdrawals: number): Promise<void> {
  await top(page).getByRole('button', { name: 'Close' }).click();
  await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
  await expect.poll(() => cardAmount(page, 'WALLET BALANCE').textContent()).toBe(`KES ${balance}`);
  expect(await cardAmount(page, 'WITHDRAWALS').textContent()).toBe(`KES ${withdrawals}`);
}

describe('withdrawal by M-Pesa B2C in the browser', () => {
  it('pays the registered number from the wallet, and returns a payout M-Pesa fails, once', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, {
      firstName: 'Wanjiru',
      lastName: 'Kamau',
      phone: `0${PHONE.slice(3)}`,
      email: 'payout@example.com',
      password: 'secret#123',
    });

    await top(page).getByRole('button', { name: 'E-Wallet' }).click();
    await top(page).getByLabel('Amount to deposit').fill('500');
    await top(page).getByRole('button', { name: 'DEPOSIT' }).click();
    await page.getByText(/^Deposit of KES 500 received\./).waitFor();

    await withdraw(page, 200);
    // Told as soon as the result is in, with M-Pesa's receipt: the one the sandbox gave.
    const paidToast = page.getByText(new RegExp(`^KES 200 paid to ${PHONE}\\. M-Pesa receipt: [A-Z0-9]{10}$`));
    await paidToast.waitFor();
    const told = await paidToast.textContent();
    const [paid] = await payouts();
    expect(paid).toMatchObject({ amount: 200, phone: PHONE, state: 'paid' });
    expect(told).toBe(outcomeText({ state: 'paid', amount: 200, phone: PHONE, receipt: paid.receipt, reason: null }));
    await dashboardShows(page, 300, 200);

    await withdraw(page, FAILING_PAYOUT);
    const returned = outcomeText({
      state: 'returned',
      amount: FAILING_PAYOUT,
      phone: PHONE,
      receipt: null,
      reason: 'The receiver is not a registered M-Pesa customer.',
    });
    // The red toast of the app's failures.
    await page.locator('.kd-toast-red').getByText(returned, { exact: true }).waitFor();
    await dashboardShows(page, 300, 200);
    expect((await payouts()).map((payout) => [payout.amount, payout.state])).toEqual([
      [200, 'paid'],
      [FAILING_PAYOUT, 'failed'],
    ]);
    await context.close();
  });
});
