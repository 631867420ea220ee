import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayURL, launchBrowser, phonePage, registerViaUi, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface RecordedCallback {
  CheckoutRequestID: string;
  ResultCode: number;
}

describe('deposit by STK push in the browser', () => {
  it('pushes from the deposit tab through the gateway to the sandbox, whose callback the gateway records', async () => {
    const { context, page } = await phonePage(browser);
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await waitForLogin(page);
    await registerViaUi(page, {
      firstName: 'Amina',
      lastName: 'Otieno',
      phone: '0722000111',
      email: 'amina@example.com',
      password: 'secret#123',
    });

    await top(page).getByRole('button', { name: 'E-Wallet' }).click();
    await top(page).getByText('MAKE DEPOSIT').waitFor();
    await expect.poll(() => top(page).getByLabel('Initiating number').inputValue()).toBe('254722000111');
    await top(page).getByLabel('Amount to deposit').fill('25');
    await top(page).getByRole('button', { name: 'DEPOSIT' }).click();
    await page.getByText('STK PUSH INITIATED').waitFor();

    await expect
      .poll(() => logs.find((l) => l.startsWith('Resulting Code: ')) ?? logs.join(' | '), { timeout: 10_000 })
      .toBe('Resulting Code: 0');
    const result = JSON.parse(logs.find((l) => l.startsWith('RESULT: '))!.slice('RESULT: '.length));
    await expect
      .poll(
        async () => {
          const { callbacks } = (await (await fetch(gatewayURL() + '/api/callbacks')).json()) as { callbacks: RecordedCallback[] };
          return callbacks.find((c) => c.CheckoutRequestID === result.CheckoutRequestID)?.ResultCode;
        },
        { timeout: 10_000 },
      )
      .toBe(0);
    await context.close();
  });
});
