/*
 * Checks the app's start and its accounts from the outside: splash timing and history, the
 * requests of a first load, registration, login across a reload, and a password reset through the
 * developer mailbox. Each test opens its own context, so no session carries over, but the accounts
 * stay on the server that all of them share. That is why the reset test registers under another
 * number and address.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, loginViaUi, menu, phonePage, openMailbox, registerViaUi, resetLink, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const jane = { firstName: 'Jane', lastName: 'Doe', phone: '0712345678', email: 'jane@example.com', password: 'secret#123' };

describe('start-up and accounts in the browser', () => {
  it('shows the splash for 3 seconds, then the login screen, and back does not return to the splash', async () => {
    // Starting on the mailbox page puts an entry in the history before the app, for the step back
    // at the end to land on.
    const { context, page } = await phonePage(browser, '/dev/mailbox');
    // Taken before the navigation, so loading time counts too; 2900 leaves 100 ms of slack below
    // the three seconds.
    const started = Date.now();
    await page.goto(baseURL() + '/');
    const splash = page.locator('img[src="/images/load.gif"]');
    // A broken image also reports `complete`, but with a natural width of 0, so both are checked.
    await expect
      .poll(() => splash.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.checkVisibility()))
      .toBe(true);
    await waitForLogin(page);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(await page.title()).toBe('Homepage');
    // One screen means that login took the splash's place instead of being stacked on it.
    expect(await page.locator('[data-screen]').count()).toBe(1);
    expect(await splash.count()).toBe(0);
    // The splash left no history entry: back leaves the app for the page before it.
    await page.goBack();
    await page.waitForURL(/\/dev\/mailbox$/);
    await context.close();
  });

  it("fetches two scripts at a first start, the page's and its backend's, and asks for the session once", async () => {
    const { context, page } = await phonePage(browser, '/dev/mailbox');
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(`${request.method()} ${new URL(request.url()).pathname}`));
    // Set up before the navigation and awaited after it; otherwise a quick answer could be missed.
    const session = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/session');
    await page.goto(baseURL() + '/');
    expect((await session).status()).toBe(200);
    // The login screen asks for the backend again when the start failed: by now it has.
    await waitForLogin(page);
    // Compares the whole list, so a second request for the session fails the test, as would
    // another method.
    expect(fetched.filter((line) => line.endsWith('/api/session'))).toEqual(['GET /api/session']);
    const scripts = fetched.filter((line) => line.endsWith('.js'));
    expect(scripts).toHaveLength(2);
    // The pattern leaves the part after the name open, as it may change with the build; the order
    // of the two requests is fixed.
    expect(scripts[0]).toMatch(/^GET \/assets\/main-[\w-]+\.js$/);
    expect(scripts[1]).toMatch(/^GET \/assets\/server-[\w-]+\.js$/);
    await context.close();
  });

  it('registers into the home shell, logs out, logs in, and stays signed in across a reload', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, jane);
    await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
    // Compares the raw text, line breaks and trailing blank included. The number registered as
    // 0712345678 shows as 254712345678.
    await expect.poll(() => page.getByTestId('menu-user').textContent()).toBe('Jane Doe \n\n254712345678\n\njane@example.com ');
    await page.getByRole('navigation', { name: 'Side menu' }).getByText('Logout', { exact: true }).click();
    await waitForLogin(page);

    await loginViaUi(page, jane.email, jane.password);
    // The reload drops the page's memory, so only a session that outlives it can lead back to the
    // home shell.
    await page.reload();
    // After the splash the login screen forwards the signed-in user by itself.
    await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor({ timeout: 30_000 });
    await menu(page, 'Logout');
    await waitForLogin(page);
    await context.close();
  });

  it('records a password-reset message in the developer mailbox, and its link sets a new password', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, { ...jane, phone: '0712345679', email: 'reset@example.com' });
    await menu(page, 'Logout');
    await waitForLogin(page);
    await top(page).getByRole('button', { name: 'RESET NOW' }).click();
    await top(page).getByLabel('Enter your email address').fill('reset@example.com');
    await top(page).getByRole('button', { name: 'RESET PASSWORD' }).click();
    await page.getByText('E-mail has been sent successfully').waitFor();
    await waitForLogin(page);

    // The mailbox is a second page of the context; the first stays on the login screen for the
    // last step.
    const { mailbox, message } = await openMailbox(context, 'reset@example.com');
    await resetLink(message).click();
    // The page holds a new password to the rules of the app's forms: six characters are refused.
    await mailbox.getByLabel('New password').fill('abc#12');
    await mailbox.getByRole('button', { name: 'SET PASSWORD' }).click();
    await mailbox.getByRole('alert').getByText('Password must be at least 8 digits long').waitFor();
    // The same form is filled again, so a refused password must not have used up the link.
    await mailbox.getByLabel('New password').fill('another#456');
    await mailbox.getByRole('button', { name: 'SET PASSWORD' }).click();
    await mailbox.getByRole('heading', { name: 'Password changed' }).waitFor();

    // Logging in with the new password proves that the server took the change, beyond what the
    // heading says.
    await loginViaUi(page, 'reset@example.com', 'another#456');
    await context.close();
  });
});
