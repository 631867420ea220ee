import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuPaymentOutcome } from '../sandbox/server.ts';
import { menuPaymentText } from '../src/features/money/deposit-screen';
import { cardAmount, confirmNumberViaUi, launchBrowser, phonePage, registerViaUi, sandboxURL, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// A number no other browser test registers.
const PHONE = '254755300511';

describe('pay-in from the M-Pesa menu in the browser', () => {
  it('names the paybill and the phone on the deposit screen; money paid so reaches the dashboard', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, {
      firstName: 'Achieng',
      lastName: 'Odhiambo',
      phone: `0${PHONE.slice(3)}`,
      email: 'menu@example.com',
      password: 'secret#123',
    });
    // Money from the menu reaches a proven number only: KES 1 confirms it.
    await confirmNumberViaUi(page);

    await top(page).getByRole('button', { name: 'E-Wallet' }).click();
    await top(page).getByText('MAKE DEPOSIT').waitFor();
    // npm start gives the sandbox the paybill the app was built with.
    const told = menuPaymentText(import.meta.env.VITE_MPESA_PAYBILL, PHONE);
    await top(page).getByText(told, { exact: true }).waitFor();

    const paid = await fetch(`${sandboxURL()}/sandbox/pay-bill`, {
      method: 'POST',
      body: JSON.stringify({ phone: PHONE, amount: 350, account: `0${PHONE.slice(3)}` }),
    });
    expect(((await paid.json()) as MenuPaymentOutcome).confirmation).toBe('delivered');

    await top(page).getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => cardAmount(page, 'DEPOSITS').textContent(), { timeout: 30_000 }).toBe('KES 351');
    await context.close();
  });
});
