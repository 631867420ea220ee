import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transferDate } from '../server/records/local-time';
import {
  cardAmount,
  confirmNumberViaUi,
  credit,
  launchBrowser,
  loginViaUi,
  menu,
  phonePage,
  registerViaUi,
  serverTimeZone,
  top,
  waitForLogin,
} from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const alice = { firstName: 'Alice', lastName: 'Kamau', phone: '0711111111', email: 'alice@example.com', password: 'secret#123' };
const bob = { firstName: 'Bob', lastName: 'Otieno', phone: '0722222222', email: 'bob@example.com', password: 'secret#456' };

/** Every "dd-MM-yyyy HH:mm:ss" text, in the server's zone, of the seconds from `from` to `to`. */
function datesBetween(from: number, to: number): string[] {
  const dates: string[] = [];
  for (let t = Math.floor(from / 1000) * 1000; t <= to; t += 1000) dates.push(transferDate(new Date(t), serverTimeZone()));
  return dates;
}

describe('money in the browser', () => {
  it('moves 499 of 500 from A to B; both sides show it; low balances are refused', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, bob);
    // Money reaches a proven number only: Bob confirms his with KES 1.
    await confirmNumberViaUi(page);
    await menu(page, 'Logout');
    await waitForLogin(page);
    await registerViaUi(page, alice);
    await credit(alice.phone, 500);

    const screensBefore = await page.locator('[data-screen]').count();
    const beforeTransfer = Date.now();
    await menu(page, 'Transfer Funds');
    await top(page).getByText('BALANCE : KES 500').waitFor();

    await top(page).getByLabel('Receivers Mobile Number').fill(bob.phone);
    await top(page).getByLabel('Amount to send').fill('499');
    await top(page).getByRole('button', { name: 'TRANSFER FUNDS' }).click();
    await page.getByText('Transaction initiated.', { exact: true }).waitFor();
    await page
      .getByText('Transaction completed successfully. Funds (499) has been debited to Bob Otieno KORIVA DEDE account.', { exact: true })
      .waitFor();
    // The server dates the records when it commits the transfer.
    const transferDates = datesBetween(beforeTransfer, Date.now());

    // A fresh home shell in place of the old one and the transfer screen.
    await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
    expect(await page.locator('[data-screen]').count()).toBe(screensBefore);
    await expect.poll(() => cardAmount(page, 'WALLET BALANCE').textContent()).toBe('KES 1');
    expect(await cardAmount(page, 'TRANSFERS').textContent()).toBe('KES 499');

    // The account card shows the new balance, and the rest of it is refused.
    await menu(page, 'Transfer Funds');
    await top(page).getByText('BALANCE : KES 1').waitFor();
    await top(page).getByLabel('Receivers Mobile Number').fill(bob.phone);
    await top(page).getByLabel('Amount to send').fill('5');
    await top(page).getByRole('button', { name: 'TRANSFER FUNDS' }).click();
    await page.getByText('Error! You have Low balance. Transfer failed', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: 'Close' }).click();
    await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();

    await menu(page, 'Withdraw');
    await top(page).getByText('BALANCE : KES 1').waitFor();
    await top(page).getByLabel('Amount to withdraw').fill('2');
    await top(page).getByRole('button', { name: 'WITHDRAW FUNDS' }).click();
    await page.getByText('Error! You have Low balance. Withdrawal failed', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: 'Close' }).click();

    // A's wallet history: the totals and the SENT row with the date of the transfer.
    await top(page).getByRole('button', { name: 'Transactions' }).click();
    const aliceRow = top(page).getByRole('listitem').filter({ hasText: 'TRANSFERED FUNDS TO Bob Otieno' });
    await aliceRow.waitFor();
    expect(await aliceRow.getByText("Receiver's Number 254722222222").count()).toBe(1);
    expect(await aliceRow.getByText('KES 499', { exact: true }).count()).toBe(1);
    const sentDate = await aliceRow.getByText(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/).textContent();
    expect(transferDates).toContain(sentDate);
    // The title has the room: it fits on at most two lines of a phone-wide row.
    const title = aliceRow.getByText('TRANSFERED FUNDS TO Bob Otieno');
    const lines = await title.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    expect(lines).toBeLessThanOrEqual(2);
    expect(await top(page).getByTestId('round-container').getByText('KES 499.00').count()).toBe(2);

    // B signs in on the same device and finds the row under RECEIVED.
    await menu(page, 'Logout');
    await waitForLogin(page);
    await loginViaUi(page, bob.email, bob.password);
    await expect.poll(() => cardAmount(page, 'WALLET BALANCE').textContent()).toBe('KES 500');
    await top(page).getByRole('button', { name: 'Transactions' }).click();
    await top(page).getByText('No Records Found').waitFor();
    await top(page).getByRole('button', { name: 'RECEIVED' }).click();
    const bobRow = top(page).getByRole('listitem').filter({ hasText: 'RECEIVED FUNDS FROM Alice Kamau' });
    await bobRow.waitFor();
    expect(await bobRow.getByText("Sender's Number 254711111111").count()).toBe(1);
    expect(await bobRow.getByText('KES 499', { exact: true }).count()).toBe(1);
    expect(await bobRow.getByText(sentDate!, { exact: true }).count()).toBe(1);
    await context.close();
  });
});
