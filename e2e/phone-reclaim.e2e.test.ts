// A number belongs to whoever proves it, on three phones: an impostor registers B's number; A's
// transfer to it is refused; B registers, takes the number by paying the prompt on it, and A's next
// transfer reaches B; the impostor is told its number is gone and keeps its money.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimPromptedText, numberTakenText, phoneTakenText, THIS_NUMBER_IS_MINE, UNCONFIRMED_RECEIVER } from '../common/phone-proof';
import { PHONE_UNCONFIRMED } from '../common/phone-refusals';
import { SIGNED_OUT_HERE } from '../src/app/session-end';
import { cardAmount, credit, launchBrowser, loginViaUi, menu, phonePage, pressRegister, registerViaUi, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Numbers no other browser test registers.
const amina = { firstName: 'Amina', lastName: 'Achieng', phone: '0745000101', email: 'amina.reclaim@example.com', password: 'secret#123' };
const brian = { firstName: 'Brian', lastName: 'Kiptoo', phone: '0745000102', email: 'brian.reclaim@example.com', password: 'secret#456' };
const impostor = { firstName: 'Ian', lastName: 'Mwangi', phone: brian.phone, email: 'ian.reclaim@example.com', password: 'secret#789' };
const BRIANS_NUMBER = `254${brian.phone.slice(1)}`;

const redToast = (page: Page, text: string) => page.locator('.kd-toast-red').getByText(text, { exact: true });

async function sendToBrian(page: Page) {
  await top(page).getByLabel('Receivers Mobile Number').fill(brian.phone);
  await top(page).getByLabel('Amount to send').fill('100');
  await top(page).getByRole('button', { name: 'TRANSFER FUNDS' }).click();
}

describe('a number claimed by its owner', () => {
  it('refuses transfers to an impostor holding it, gives it to the owner who pays the prompt on it, and tells the impostor', async () => {
    const [phoneA, phoneB, phoneI] = [await phonePage(browser), await phonePage(browser), await phonePage(browser)];
    const [a, b, i] = [phoneA.page, phoneB.page, phoneI.page];

    // The impostor registers Brian's number before Brian does, and has money of its own.
    await waitForLogin(i);
    await registerViaUi(i, impostor);
    await credit(BRIANS_NUMBER, 200);

    // Amina pays in through M-Pesa, then tries to pay "Brian".
    await waitForLogin(a);
    await registerViaUi(a, amina);
    await top(a).getByRole('button', { name: 'E-Wallet' }).click();
    await top(a).getByLabel('Amount to deposit').fill('500');
    await top(a).getByRole('button', { name: 'DEPOSIT' }).click();
    await a.getByText(/^Deposit of KES 500 received\./).waitFor({ timeout: 30_000 });
    await menu(a, 'Transfer Funds');
    await top(a).getByText('BALANCE : KES 500').waitFor();
    await sendToBrian(a);
    await redToast(a, UNCONFIRMED_RECEIVER).waitFor();
    expect(await a.getByText(/^Transaction completed successfully/).count()).toBe(0);

    // Brian registers with his number: refused, and offered to take it.
    await waitForLogin(b);
    await pressRegister(b, brian);
    await redToast(b, PHONE_UNCONFIRMED).waitFor();
    await top(b).getByRole('button', { name: THIS_NUMBER_IS_MINE }).click();
    await top(b).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
    await b.getByText(claimPromptedText(BRIANS_NUMBER), { exact: true }).waitFor();
    await b.getByText(numberTakenText(BRIANS_NUMBER), { exact: true }).waitFor({ timeout: 30_000 });

    // The impostor's phone is signed out at once, and told why at its next sign-in; its money stays.
    await redToast(i, SIGNED_OUT_HERE).waitFor();
    await waitForLogin(i);
    await loginViaUi(i, impostor.email, impostor.password);
    await redToast(i, phoneTakenText(BRIANS_NUMBER)).waitFor();
    await expect.poll(() => cardAmount(i, 'WALLET BALANCE').textContent()).toBe('KES 200');

    // Amina's next transfer reaches Brian.
    await sendToBrian(a);
    await a
      .getByText('Transaction completed successfully. Funds (100) has been debited to Brian Kiptoo KORIVA DEDE account.', { exact: true })
      .waitFor();
    await top(b).getByRole('button', { name: 'Transactions' }).click();
    await top(b).getByRole('button', { name: 'RECEIVED' }).click();
    await top(b).getByRole('listitem').filter({ hasText: 'RECEIVED FUNDS FROM Amina Achieng' }).getByText('KES 100').waitFor();
    await top(b).getByRole('button', { name: 'Home', exact: true }).click();
    // The KES 1 Brian paid from his handset is his.
    await expect.poll(() => cardAmount(b, 'WALLET BALANCE').textContent()).toBe('KES 101');
    for (const phone of [phoneA, phoneB, phoneI]) await phone.context.close();
  });
});
