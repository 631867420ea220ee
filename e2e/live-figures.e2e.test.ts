// Two phones see money move without a reload: the dashboard's cards and the money screens' balance
// cards follow every change, and the receiver is told of a transfer as it arrives.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeText, requestedText } from '../src/features/money/withdrawal-texts';
import {
  baseURL,
  cardAmount,
  confirmNumberViaUi,
  credit,
  launchBrowser,
  menu,
  phonePage,
  registerViaUi,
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

// Numbers no other browser test registers.
const amina = { firstName: 'Amina', lastName: 'Chebet', phone: '0777500101', email: 'live.amina@example.com', password: 'secret#123' };
const baraka = { firstName: 'Baraka', lastName: 'Mwangi', phone: '0777500102', email: 'live.baraka@example.com', password: 'secret#456' };
const BARAKA_PAID_TO = '254777500102';

const balanceCard = (page: Page) =>
  top(page)
    .getByTestId('account-card')
    .getByText(/^BALANCE : KES /);
const dashboard = async (page: Page) => [
  await cardAmount(page, 'WALLET BALANCE').textContent(),
  await cardAmount(page, 'WITHDRAWALS').textContent(),
  await cardAmount(page, 'DEPOSITS').textContent(),
  await cardAmount(page, 'TRANSFERS').textContent(),
];

describe('money that shows itself, on two phones', () => {
  it("A sends to B: B's dashboard changes and B is told; A's cards show the new balance; a withdrawal's card the payout", async () => {
    const phoneA = await phonePage(browser);
    const phoneB = await phonePage(browser);
    const [a, b] = [phoneA.page, phoneB.page];
    await waitForLogin(a);
    await registerViaUi(a, amina);
    await waitForLogin(b);
    await registerViaUi(b, baraka);
    expect(await dashboard(b)).toEqual(['KES 0', 'KES 0', 'KES 0', 'KES 0']);
    // Money reaches a proven number only: B confirms its own with a paid prompt of KES 1, which
    // shows on the dashboard at once.
    await confirmNumberViaUi(b);
    await expect.poll(() => dashboard(b)).toEqual(['KES 1', 'KES 0', 'KES 1', 'KES 0']);

    // Money given to A while its dashboard is open shows there.
    await credit(amina.phone, 1000);
    await expect.poll(() => cardAmount(a, 'WALLET BALANCE').textContent()).toBe('KES 1000');

    // A second tab of A, on the withdrawal screen, follows A's balance too.
    const aSecond = await phoneA.context.newPage();
    await aSecond.goto(baseURL());
    await top(aSecond).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor({ timeout: 30_000 });
    await menu(aSecond, 'Withdraw');
    await balanceCard(aSecond).getByText('BALANCE : KES 1000', { exact: true }).waitFor();

    await menu(a, 'Transfer Funds');
    await top(a).getByText('BALANCE : KES 1000').waitFor();
    await top(a).getByLabel('Receivers Mobile Number').fill(baraka.phone);
    await top(a).getByLabel('Amount to send').fill('300');
    await top(a).getByRole('button', { name: 'TRANSFER FUNDS' }).click();

    // B, on the dashboard it opened before: the figures change without a reload, and a plain toast tells.
    await b.locator('.kd-toast:not(.kd-toast-red)').getByText('KES 300 received from Amina Chebet', { exact: true }).waitFor();
    await expect.poll(() => dashboard(b)).toEqual(['KES 301', 'KES 0', 'KES 1', 'KES 300']);
    // A: the other tab's card, never reopened, and the dashboard.
    await balanceCard(aSecond).getByText('BALANCE : KES 700', { exact: true }).waitFor();
    await top(a).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
    await expect.poll(() => cardAmount(a, 'WALLET BALANCE').textContent()).toBe('KES 700');

    // B withdraws 100: the withdrawal screen's card says what is left, and the dashboard the payout.
    await menu(b, 'Withdraw');
    await balanceCard(b).getByText('BALANCE : KES 301', { exact: true }).waitFor();
    await top(b).getByLabel('Amount to withdraw').fill('100');
    await top(b).getByRole('button', { name: 'WITHDRAW FUNDS' }).click();
    await b.getByText(requestedText({ id: '', amount: 100, phone: BARAKA_PAID_TO, balance: 0 }), { exact: true }).waitFor();
    await b
      .getByText(new RegExp(`^${outcomeText({ state: 'paid', amount: 100, phone: BARAKA_PAID_TO, receipt: null, reason: null })}`))
      .waitFor();
    await balanceCard(b).getByText('BALANCE : KES 201', { exact: true }).waitFor();
    await top(b).getByRole('button', { name: 'Close' }).click();
    await top(b).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
    await expect.poll(() => dashboard(b)).toEqual(['KES 201', 'KES 100', 'KES 1', 'KES 300']);

    // The sender is told nothing of money received.
    expect(await a.getByText(/received from/).count()).toBe(0);
    await phoneA.context.close();
    await phoneB.context.close();
  });
});
