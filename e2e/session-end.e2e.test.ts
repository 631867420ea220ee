// A session that ends elsewhere, as another tab's "Sign out" or a new password set from another
// phone ends it: every screen of the account closes to the login screen, which says why.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_OUT_HERE } from '../src/app/session-end';
import { baseURL, launchBrowser, loginViaUi, menu, openMailbox, phonePage, registerViaUi, resetLink, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PASSWORD = 'secret#123';

/** The page is back on a login screen alone, with the toast that says why. */
async function signedOutHere(page: Page): Promise<void> {
  await page.locator('.kd-toast-red').getByText(SIGNED_OUT_HERE, { exact: true }).waitFor();
  await top(page).getByRole('button', { name: 'LOGIN' }).waitFor();
  await expect.poll(() => page.locator('[data-screen]').count()).toBe(1);
}

describe('a session that ends elsewhere', () => {
  it('closes the screens of another tab when one tab signs out', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, {
      firstName: 'Imani',
      lastName: 'Were',
      phone: '0766000201',
      email: 'imani@example.com',
      password: PASSWORD,
    });

    // The second tab shares the session: it goes on to the home shell by itself.
    const other = await context.newPage();
    await other.goto(baseURL());
    await top(other).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor({ timeout: 30_000 });
    await menu(other, 'Withdraw');
    await top(other).getByText('MAKE WITHDRAWALS').waitFor();

    await top(page).getByRole('button', { name: 'Settings', exact: true }).click();
    await top(page).getByRole('button', { name: 'Sign out' }).click();
    await waitForLogin(page);
    await signedOutHere(other);
    // The tab that signed out says nothing of the kind.
    expect(await page.getByText(SIGNED_OUT_HERE).count()).toBe(0);
    await context.close();
  });

  it('closes the screens of a phone whose password was changed from another phone, which signs in with the new one', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, {
      firstName: 'Tumaini',
      lastName: 'Laboso',
      phone: '0766000202',
      email: 'tumaini@example.com',
      password: PASSWORD,
    });

    const { context: phone2, page: other } = await phonePage(browser);
    await waitForLogin(other);
    await top(other).getByRole('button', { name: 'RESET NOW' }).click();
    await top(other).getByPlaceholder('Enter your email address').fill('tumaini@example.com');
    await top(other).getByRole('button', { name: 'RESET PASSWORD' }).click();
    await other.getByText('E-mail has been sent successfully').waitFor();
    const { mailbox, message } = await openMailbox(phone2, 'tumaini@example.com');
    await resetLink(message).click();
    await mailbox.getByLabel('New password').fill('another#456');
    await mailbox.getByRole('button', { name: 'SET PASSWORD' }).click();
    await mailbox.getByRole('heading', { name: 'Password changed' }).waitFor();

    await signedOutHere(page);
    await loginViaUi(page, 'tumaini@example.com', 'another#456');
    await phone2.close();
    await context.close();
  });
});
