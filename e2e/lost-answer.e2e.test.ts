// A transfer whose answer is lost on the way back to the phone: once the network is back, the
// screen asks the wallet server about the press's key and tells whether the money moved.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardAmount, confirmNumberViaUi, credit, launchBrowser, menu, phonePage, registerViaUi, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const zawadi = { firstName: 'Zawadi', lastName: 'Mwangi', phone: '0755000001', email: 'zawadi.lost@example.com', password: 'secret#123' };
const juma = { firstName: 'Juma', lastName: 'Kiprop', phone: '0755000002', email: 'juma.lost@example.com', password: 'secret#456' };
const AWAITED = 'No network connection. Whether the transfer went through will show here once the network is back.';

async function openTransfer(page: Page, balance: number) {
  await menu(page, 'Transfer Funds');
  await top(page).getByText(`BALANCE : KES ${balance}`).waitFor();
  await top(page).getByLabel('Receivers Mobile Number').fill(juma.phone);
  await top(page).getByLabel('Amount to send').fill('100');
}

describe('a transfer whose answer is lost', () => {
  it('tells, once the network is back, that the money moved, or that nothing was moved', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, juma);
    // Money reaches a proven number only.
    await confirmNumberViaUi(page);
    await menu(page, 'Logout');
    await waitForLogin(page);
    await registerViaUi(page, zawadi);
    await credit(zawadi.phone, 500);

    // The request reaches the server and moves the money; the phone loses the network before the answer.
    await openTransfer(page, 500);
    await page.route(
      '**/api/transfers',
      async (route) => {
        await route.fetch();
        await context.setOffline(true);
        await route.abort('internetdisconnected');
      },
      { times: 1 },
    );
    await top(page).getByRole('button', { name: 'TRANSFER FUNDS' }).click();
    await page.getByText(AWAITED, { exact: true }).waitFor();
    await context.setOffline(false);
    await page
      .getByText('Transaction completed successfully. Funds (100) has been debited to Juma Kiprop KORIVA DEDE account.', { exact: true })
      .waitFor();
    await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
    await expect.poll(() => cardAmount(page, 'WALLET BALANCE').textContent()).toBe('KES 400');
    expect(await page.getByText('No network connection. Check your data or Wi-Fi and try again.').count()).toBe(0);

    // The request never reaches the server.
    await openTransfer(page, 400);
    await page.route('**/api/transfers', (route) => route.abort('internetdisconnected'), { times: 1 });
    await top(page).getByRole('button', { name: 'TRANSFER FUNDS' }).click();
    await page.getByText('Transfer failed: it did not reach the wallet. Nothing was moved.', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => cardAmount(page, 'WALLET BALANCE').textContent()).toBe('KES 400');
    await context.close();
  });
});
