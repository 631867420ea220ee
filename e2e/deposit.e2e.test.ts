/*
 * Makes one deposit of KES 25 per case and follows it from the form to the server's record. The
 * phone number alone decides how the sandbox ends the push. Each case reads the push's answer from
 * the page's console, waits for the toast, then asks the server for the same push by its id.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, phonePage, registerViaUi, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The sandbox of the browser tests cancels pushes to 254700000032 and finds no money behind 254700000001.
const CASES = [
  { phone: '0722000111', state: 'paid', toast: /^Deposit of KES 25 received\./ },
  { phone: '0700000032', state: 'cancelled', toast: /^Deposit cancelled/ },
  { phone: '0700000001', state: 'failed', toast: /^Deposit failed/ },
];

describe('deposit by STK push in the browser', () => {
  it.each(CASES)(
    'pushes from the deposit tab through the wallet server to the sandbox, whose result the server records: $state',
    async ({ phone, state, toast }) => {
      // A context of its own gives each case a fresh session, so each can register its own
      // account.
      const { context, page } = await phonePage(browser);
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      await waitForLogin(page);
      await registerViaUi(page, {
        firstName: 'Amina',
        lastName: 'Otieno',
        phone,
        email: `deposit-${state}@example.com`,
        password: 'secret#123',
      });

      await top(page).getByRole('button', { name: 'E-Wallet' }).click();
      await top(page).getByText('MAKE DEPOSIT').waitFor();
      // The form shows the number in international form: 0700000032 becomes 254700000032, which is
      // how the sandbox's lists name it.
      await expect.poll(() => top(page).getByLabel('Initiating number').inputValue()).toBe(`254${phone.slice(1)}`);
      await top(page).getByLabel('Amount to deposit').fill('25');
      await top(page).getByRole('button', { name: 'DEPOSIT' }).click();
      await page.getByText('STK PUSH INITIATED').waitFor();

      // Code 0 is expected in all three cases: it answers the request for the push, not its
      // outcome. Until the line arrives the poll yields all the logs, so a timeout shows them.
      await expect
        .poll(() => logs.find((l) => l.startsWith('Resulting Code: ')) ?? logs.join(' | '), { timeout: 30_000 })
        .toBe('Resulting Code: 0');
      // Console lines reach the test one by one: wait for the answer's own line too.
      await expect.poll(() => logs.some((l) => l.startsWith('RESULT: ')), { timeout: 30_000 }).toBe(true);
      const result = JSON.parse(logs.find((l) => l.startsWith('RESULT: '))!.slice('RESULT: '.length));
      // The user is told the result once it is in; the server holds it for the push.
      await page.getByText(toast).waitFor({ timeout: 30_000 });
      // The context's request client shares the page's cookies, so the server sees the signed-in
      // user.
      const answer = await context.request.get(`${baseURL()}/api/deposits/${result.CheckoutRequestID}`);
      expect(await answer.json()).toMatchObject({ state, amount: 25 });
      await context.close();
    },
  );
});
