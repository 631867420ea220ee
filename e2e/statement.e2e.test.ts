/*
 * Follows money between two phones and checks that the statement, its CSV file and the wallet card
 * tell the same story. Amina deposits, sends, withdraws and receives, and Baraka is the other side
 * of both transfers. The steps build on each other: each one changes the balance that later checks
 * expect, from 500 to 380, 280 and finally 310. `drawnRows` reads the rows as text and `shillings`
 * turns that text into signed numbers for the sums.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvRows } from '../server/testing/statement-files';
import { cardAmount, confirmNumberViaUi, credit, launchBrowser, menu, phonePage, registerViaUi, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Numbers no other browser test registers.
const amina = { firstName: 'Amina', lastName: 'Wekesa', phone: '0788100601', email: 'statement-amina@example.com', password: 'secret#123' };
const baraka = {
  firstName: 'Baraka',
  lastName: 'Mwangi',
  phone: '0788100602',
  email: 'statement-baraka@example.com',
  password: 'secret#456',
};

/**
 * Needs a page from which the side menu can be opened, and enough money in the sender's wallet.
 * `receiverName` is the first and last name together, as the success message prints them.
 */
async function send(page: Page, phone: string, amount: number, receiverName: string): Promise<void> {
  await menu(page, 'Transfer Funds');
  await top(page).getByLabel('Receivers Mobile Number').fill(phone);
  await top(page).getByLabel('Amount to send').fill(String(amount));
  await top(page).getByRole('button', { name: 'TRANSFER FUNDS' }).click();
  await page
    .getByText(`Transaction completed successfully. Funds (${amount}) has been debited to ${receiverName} KORIVA DEDE account.`, {
      exact: true,
    })
    .waitFor();
  // The transfer ends on the home shell. Waiting for it lets the caller open the menu again
  // straight away.
  await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
}

/** The statement's rows as drawn: title, amount and balance texts, newest first. */
const drawnRows = (page: Page) =>
  top(page)
    .getByTestId('statement-row')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        title: row.querySelector('p')?.textContent ?? '',
        amount: row.querySelector('[data-testid="statement-amount"]')?.textContent ?? '',
        balance: row.querySelector('[data-testid="statement-balance"]')?.textContent ?? '',
      })),
    );

/**
 * "-KES 100" gives -100, "+KES 30" gives 30 and "Balance KES 310" gives 310. An amount with a
 * thousands separator would become NaN, so the sums in this test stay below 1000.
 */
const shillings = (text: string) => Number(text.replace(/^[+-]?KES |^Balance KES /g, '')) * (text.startsWith('-') ? -1 : 1);

describe('the statement in the browser', () => {
  it('lists a deposit, transfers both ways and a withdrawal with the balance each left, and a CSV of the month adds up', async () => {
    const a = await phonePage(browser);
    const b = await phonePage(browser);
    await Promise.all([waitForLogin(a.page), waitForLogin(b.page)]);
    await registerViaUi(a.page, amina);
    await registerViaUi(b.page, baraka);
    // Baraka confirms his number to receive; Amina's deposit below proves hers.
    await confirmNumberViaUi(b.page);
    // `credit` is given the number in international form: 0788100602 becomes 254788100602. The 200
    // covers the 30 Baraka sends back later.
    await credit(`254${baraka.phone.slice(1)}`, 200);

    // Amina pays in 500 through M-Pesa, sends 120 to Baraka and withdraws 100.
    await top(a.page).getByRole('button', { name: 'E-Wallet' }).click();
    await top(a.page).getByLabel('Amount to deposit').fill('500');
    await top(a.page).getByRole('button', { name: 'DEPOSIT' }).click();
    await a.page.getByText(/^Deposit of KES 500 received\./).waitFor();
    await top(a.page).getByRole('button', { name: 'Home' }).click();
    await send(a.page, baraka.phone, 120, 'Baraka Mwangi');
    await menu(a.page, 'Withdraw');
    await top(a.page).getByLabel('Amount to withdraw').fill('100');
    await top(a.page).getByRole('button', { name: 'WITHDRAW FUNDS' }).click();
    // The money goes to Amina's own number in international form. The receipt differs on each run,
    // so its shape is checked: ten capital letters or digits.
    await a.page.getByText(/^KES 100 paid to 254788100601\. M-Pesa receipt: [A-Z0-9]{10}$/).waitFor();
    await top(a.page).getByRole('button', { name: 'Close' }).click();

    await menu(a.page, 'Statement');
    await top(a.page).getByRole('heading', { name: 'MY STATEMENT' }).waitFor();
    // The statement must have loaded before Baraka sends; otherwise his transfer could be part of
    // the first load and would not show that an open statement updates.
    await top(a.page).getByText('Withdrawal to M-Pesa').waitFor();
    // Baraka sends 30 back from his phone while Amina's statement is open: it shows at the top.
    await send(b.page, amina.phone, 30, 'Amina Wekesa');
    await top(a.page).getByText('Received from Baraka Mwangi').waitFor();

    // `evaluateAll` reads what is there without waiting, so this has to follow the wait for the
    // newest row.
    const rows = await drawnRows(a.page);
    expect(rows.map(({ title, amount }) => [title, amount])).toEqual([
      ['Received from Baraka Mwangi', '+KES 30'],
      ['Withdrawal to M-Pesa', '-KES 100'],
      ['Sent to Baraka Mwangi', '-KES 120'],
      ['Deposit by M-Pesa', '+KES 500'],
    ]);
    // Each balance is the one below it plus the row's amount; the newest is the wallet's.
    rows.forEach((row, n) =>
      expect(shillings(row.balance) - shillings(row.amount)).toBe(n + 1 < rows.length ? shillings(rows[n + 1].balance) : 0),
    );
    // Going down the list: 310 - 30 = 280, 280 + 100 = 380, 380 + 120 = 500, and 500 - 500 = 0
    // before the first deposit.
    expect(rows[0].balance).toBe('Balance KES 310');
    await top(a.page).getByText('BALANCE : KES 310').waitFor();

    // The month as CSV: its rows add up to the balance.
    const [download] = await Promise.all([a.page.waitForEvent('download'), top(a.page).getByRole('button', { name: 'CSV' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^koriva-dede-statement-\d{4}-\d{2}\.csv$/);
    // `path()` resolves when the download has finished. The file is deleted with its context, so
    // it is read before the contexts close.
    const [header, ...lines] = csvRows(await readFile((await download.path())!, 'utf8'));
    expect(header).toEqual(['Date', 'Description', 'Details', 'Amount (KES)', 'Balance (KES)']);
    // The file runs from oldest to newest, the reverse of the screen.
    expect(lines.map((line) => line[1])).toEqual([
      'Deposit by M-Pesa',
      'Sent to Baraka Mwangi',
      'Withdrawal to M-Pesa',
      'Received from Baraka Mwangi',
    ]);
    // The amount column holds plain signed numbers without "KES": 500 - 120 - 100 + 30 = 310.
    expect(lines.reduce((sum, line) => sum + Number(line[3]), 0)).toBe(310);
    expect(lines.at(-1)![4]).toBe('310');

    await top(a.page).getByRole('button', { name: 'Close' }).click();
    // Polled, because the card may still show an earlier balance just after the statement closes.
    await expect.poll(() => cardAmount(a.page, 'WALLET BALANCE').textContent()).toBe('KES 310');
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
