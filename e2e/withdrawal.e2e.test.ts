/*
 * Runs withdrawals end to end in the browser and compares what the user is told with the payouts
 * the sandbox holds and the figures on the dashboard. Each test registers its own account and pays
 * in KES 500, so the expected balances count down from there. The tests share one browser, but
 * each has its own page and phone number. Expected messages are mostly built with the app's own
 * text functions, so a change of wording there carries over to these checks.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxPayout } from '../sandbox/server.ts';
import { outcomeText, requestedText } from '../src/features/money/withdrawal-texts';
import { FAILING_PAYOUT } from './global-setup';
import { boxOf, cardAmount, launchBrowser, menu, phonePage, registerViaUi, sandboxURL, tapAt, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset if the launch failed; the optional call keeps that first error from
  // being joined by a second one.
  await browser?.close();
});

// A number no other browser test registers.
const PHONE = '254755300400';

/**
 * The sandbox lists payouts for more than one phone, so filtering by number keeps one test's
 * payouts out of another's counts.
 */
async function payouts(phone = PHONE): Promise<SandboxPayout[]> {
  const all = (await (await fetch(`${sandboxURL()}/sandbox/payouts`)).json()) as SandboxPayout[];
  return all.filter((payout) => payout.phone === phone);
}

/** A new phone whose account registered with `phone` (254…) has paid in 500 through M-Pesa; on its dashboard. */
async function fundedPhone(account: { firstName: string; lastName: string; phone: string; email: string }) {
  const { context, page } = await phonePage(browser);
  await waitForLogin(page);
  // The form gets the local form of the number: 254755300400 loses its first three digits and
  // becomes 0755300400. It follows the spread so that it replaces the 254 form.
  await registerViaUi(page, { ...account, phone: `0${account.phone.slice(3)}`, password: 'secret#123' });
  await top(page).getByRole('button', { name: 'E-Wallet' }).click();
  await top(page).getByLabel('Amount to deposit').fill('500');
  await top(page).getByRole('button', { name: 'DEPOSIT' }).click();
  await page.getByText(/^Deposit of KES 500 received\./).waitFor();
  return { context, page };
}

/**
 * Returns once the request is acknowledged, not once it is paid, so callers wait for the outcome
 * themselves. The expected text names PHONE, so this suits only the account registered with that
 * number.
 */
async function withdraw(page: Page, amount: number): Promise<void> {
  await menu(page, 'Withdraw');
  await top(page).getByText('MAKE WITHDRAWALS').waitFor();
  await top(page).getByLabel('Amount to withdraw').fill(String(amount));
  await top(page).getByRole('button', { name: 'WITHDRAW FUNDS' }).click();
  await page.getByText(requestedText({ id: '', amount, phone: PHONE, balance: 0 }), { exact: true }).waitFor();
}

/**
 * Expects a screen with a Close button to be open, as withdraw leaves it. The balance is polled
 * because it may settle after the heading appears; the withdrawals total is then read once.
 */
async function dashboardShows(page: Page, balance: number, withdrawals: number): Promise<void> {
  await top(page).getByRole('button', { name: 'Close' }).click();
  await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
  await expect.poll(() => cardAmount(page, 'WALLET BALANCE').textContent()).toBe(`KES ${balance}`);
  expect(await cardAmount(page, 'WITHDRAWALS').textContent()).toBe(`KES ${withdrawals}`);
}

describe('withdrawal by M-Pesa B2C in the browser', () => {
  it('pays the registered number from the wallet, and returns a payout M-Pesa fails, once', async () => {
    const { context, page } = await fundedPhone({ firstName: 'Wanjiru', lastName: 'Kamau', phone: PHONE, email: 'payout@example.com' });

    await withdraw(page, 200);
    // Told as soon as the result is in, with M-Pesa's receipt: the one the sandbox gave.
    const paidToast = page.getByText(new RegExp(`^KES 200 paid to ${PHONE}\\. M-Pesa receipt: [A-Z0-9]{10}$`));
    await paidToast.waitFor();
    const told = await paidToast.textContent();
    const [paid] = await payouts();
    expect(paid).toMatchObject({ amount: 200, phone: PHONE, state: 'paid' });
    // Rebuilding the message with the sandbox's receipt proves that the user saw that very
    // receipt, which the pattern above cannot.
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
    // Same figures as before the failed payout: its amount is back in the balance and does not
    // count as withdrawn.
    await dashboardShows(page, 300, 200);
    // The exact list also rules out a retry, which would show as a third entry.
    expect((await payouts()).map((payout) => [payout.amount, payout.state])).toEqual([
      [200, 'paid'],
      [FAILING_PAYOUT, 'failed'],
    ]);
    await context.close();
  });

  it('pays out once for a double tap on WITHDRAW FUNDS 150 ms apart', async () => {
    const phone = '254766000301';
    const { context, page } = await fundedPhone({ firstName: 'Baraka', lastName: 'Ouma', phone, email: 'doubletap@example.com' });
    const posted: string[] = [];
    // Listening starts before the first tap, so neither tap's request can be missed.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/withdrawals') posted.push(request.url());
    });

    await menu(page, 'Withdraw');
    await top(page).getByText('MAKE WITHDRAWALS').waitFor();
    await top(page).getByLabel('Amount to withdraw').fill('50');
    // Measured once, so the second tap lands on the same spot whatever the screen shows by then.
    const button = await boxOf(top(page).getByRole('button', { name: 'WITHDRAW FUNDS' }));
    // Two taps as a hurried finger makes them; the first answer comes well within the gap.
    await tapAt(page, button);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await tapAt(page, button);
    await page.getByText(requestedText({ id: '', amount: 50, phone, balance: 0 }), { exact: true }).waitFor();
    await page.getByText(new RegExp(`^KES 50 paid to ${phone}\\. M-Pesa receipt: [A-Z0-9]{10}$`)).waitFor();

    expect(posted).toHaveLength(1);
    expect((await payouts(phone)).map((payout) => [payout.amount, payout.state])).toEqual([[50, 'paid']]);
    // 500 less one payout of 50; paying twice would leave 400 and show 100 withdrawn.
    await dashboardShows(page, 450, 50);
    await context.close();
  });
});
