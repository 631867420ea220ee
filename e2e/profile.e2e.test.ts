/*
 * Drives the app in a real browser through Google sign-in, the profile and settings tabs, and a
 * wallet whose phone number is added after sign-up. The tests share one browser, but each opens
 * its own phone context and closes it at the end, so cookies and chooser accounts do not pass
 * between them. A test signs in by pressing GOOGLE, filling the development chooser through
 * `addGoogleAccount` and waiting in `homeShell` before it touches a tab. The server keeps its
 * accounts between tests, which is why the e-mail addresses and phone numbers differ from one to
 * the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PHONE_YET } from '../src/features/money/components/no-phone-yet';
import { baseURL, launchBrowser, menu, phonePage, registerViaUi, top, waitForLogin } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A locator is looked up anew at each use, so the same call serves to wait for the dialog, to
 * click in it and to see it gone.
 */
const chooser = (page: Page) => page.getByRole('dialog', { name: /Choose an account/ });

/** In the development Google chooser: adds an account and continues with it. */
async function addGoogleAccount(page: Page, account: { name: string; email: string; photo?: string }) {
  const dialog = chooser(page);
  await dialog.waitFor();
  const another = dialog.getByRole('button', { name: 'Add another account' });
  // `isVisible` answers at once without waiting, so the dialog has to be open before this line.
  // Where the button is not shown, the form is expected to be open already and the click is
  // skipped.
  if (await another.isVisible()) await another.click();
  await dialog.getByLabel('Name').fill(account.name);
  await dialog.getByLabel('E-mail address').fill(account.email);
  if (account.photo) await dialog.getByLabel('Photo address (optional)').fill(account.photo);
  await dialog.getByRole('button', { name: 'Add and continue' }).click();
}

const homeShell = (page: Page) => top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor({ timeout: 30_000 });

/**
 * Names match by substring unless `exact` is set, so without it a button that merely contains the
 * label would match too.
 */
async function openTab(page: Page, label: 'Profile' | 'Settings') {
  await top(page).getByRole('button', { name: label, exact: true }).click();
}

/**
 * Waits for the field to exist but not for its value, so callers first wait for something that
 * shows the screen is ready, such as its heading.
 */
const fieldValue = (page: Page, label: string) => top(page).getByLabel(label, { exact: true }).inputValue();

describe('profile, Google sign-in and settings in the browser', () => {
  it('signs in with Google through the development chooser, shows the profile, and signs the returning user into the same account', async () => {
    const { context, page } = await phonePage(browser);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await waitForLogin(page);
    // The chooser's code is not part of the login screen's download.
    expect(requested.filter((url) => url.includes('google-chooser-dialog'))).toEqual([]);

    await top(page).getByRole('button', { name: 'GOOGLE' }).click();
    // Waited for before the chooser is filled in, so the message has to come from pressing GOOGLE
    // and not from the finished sign-in.
    await page.getByText('Google HTTP 400').waitFor();
    // The picture comes from the app's own server, so the check that it loads needs no outside
    // host.
    await addGoogleAccount(page, { name: 'Ada Lovelace', email: 'ada@gmail.com', photo: baseURL() + '/assets/icons/card.png' });
    await page.getByText('Login  successful ada@gmail.com').waitFor();
    await homeShell(page);
    // Shows that the chooser's code was fetched on demand, and also that the name searched for
    // above really occurs in the request addresses; otherwise the empty result there would prove
    // nothing.
    expect(requested.some((url) => url.includes('google-chooser-dialog'))).toBe(true);
    // One screen means the home shell replaced the login screen and was not stacked on top of it.
    expect(await page.locator('[data-screen]').count()).toBe(1);

    await openTab(page, 'Profile');
    await top(page).getByRole('heading', { name: 'Your saved info are displayed here.' }).waitFor();
    expect(await fieldValue(page, 'Full Name')).toBe('Ada Lovelace');
    expect(await fieldValue(page, 'Email Address')).toBe('ada@gmail.com');
    // This account has no phone number yet, and the field then holds the word "null", not an empty
    // text.
    expect(await fieldValue(page, 'Phone Number')).toBe('null');
    // Kept for the second sign-in: name and e-mail would look the same on a newly made account,
    // the id would not.
    const uid = await fieldValue(page, 'My Unique ID');
    const photo = top(page).getByTestId('profile-picture').locator('img');
    // While the picture loads the callback gives false, which fails the comparison and is polled
    // again. A broken picture is complete but has a natural width of 0, so it never passes.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // Sign out from the settings tab, then come back with the account the chooser now lists.
    await openTab(page, 'Settings');
    await top(page).getByRole('button', { name: 'Sign out' }).click();
    await waitForLogin(page);
    await top(page).getByRole('button', { name: 'GOOGLE' }).click();
    await chooser(page)
      .getByRole('button', { name: /Ada Lovelace/ })
      .click();
    await homeShell(page);
    await openTab(page, 'Profile');
    await top(page).getByRole('heading', { name: 'Your saved info are displayed here.' }).waitFor();
    expect(await fieldValue(page, 'My Unique ID')).toBe(uid);
    await context.close();
  });

  it('a Google account adds a phone number, then pays in, receives and follows its wallet history', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await top(page).getByRole('button', { name: 'GOOGLE' }).click();
    await addGoogleAccount(page, { name: 'Grace Hopper', email: 'grace.phone@gmail.com' });
    await homeShell(page);
    await top(page).getByRole('button', { name: 'Transactions', exact: true }).click();
    await top(page).getByText(NO_PHONE_YET, { exact: true }).waitFor();
    await top(page).getByRole('button', { name: 'Add phone number' }).click();
    // The button before this line and the one after it have the same name but sit on different
    // screens. Waiting for the profile heading keeps the second click from landing on the first
    // screen's button.
    await top(page).getByRole('heading', { name: 'Your saved info are displayed here.' }).waitFor();
    await top(page).getByRole('button', { name: 'Add phone number' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add phone number' });
    await dialog.getByLabel('Phone Number').fill('0766000401');
    await dialog.getByRole('button', { name: 'ADD' }).click();
    await page.getByText('Phone number 254766000401 added.', { exact: true }).waitFor();
    // The number is typed in local form and kept in international form: the leading 0 of
    // 0766000401 gives way to 254, making 254766000401.
    expect(await fieldValue(page, 'Phone Number')).toBe('254766000401');

    await top(page).getByRole('button', { name: 'Close' }).click();
    await homeShell(page);
    // The deposit does more than fund the wallet: paying the prompt proves the number, and a
    // transfer to an unproven number is refused.
    await top(page).getByRole('button', { name: 'E-Wallet' }).click();
    await top(page).getByLabel('Amount to deposit').fill('300');
    await top(page).getByRole('button', { name: 'DEPOSIT' }).click();
    await page.getByText(/^Deposit of KES 300 received\./).waitFor();

    // The sender gets a context of its own, since two accounts cannot be signed in with the same
    // cookies at once.
    const { context: senderPhone, page: sender } = await phonePage(browser);
    await waitForLogin(sender);
    await registerViaUi(sender, {
      firstName: 'Juma',
      lastName: 'Said',
      phone: '0766000402',
      email: 'juma@example.com',
      password: 'secret#123',
    });
    await top(sender).getByRole('button', { name: 'E-Wallet' }).click();
    await top(sender).getByLabel('Amount to deposit').fill('500');
    await top(sender).getByRole('button', { name: 'DEPOSIT' }).click();
    await sender.getByText(/^Deposit of KES 500 received\./).waitFor();
    await menu(sender, 'Transfer Funds');
    await top(sender).getByLabel('Receivers Mobile Number').fill('0766000401');
    await top(sender).getByLabel('Amount to send').fill('120');
    await top(sender).getByRole('button', { name: 'TRANSFER FUNDS' }).click();
    await sender.getByText(/^Transaction completed successfully\./).waitFor();

    await top(page).getByRole('button', { name: 'Transactions', exact: true }).click();
    await top(page).getByRole('button', { name: 'RECEIVED' }).click();
    // The amount is looked for inside the row that names the sender, so the same sum in another
    // row cannot satisfy the check.
    await top(page).getByRole('listitem').filter({ hasText: 'RECEIVED FUNDS FROM Juma Said' }).getByText('KES 120').waitFor();
    await senderPhone.close();
    await context.close();
  });

  it('cancelling the chooser leaves the login screen as it was', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await top(page).getByRole('button', { name: 'GOOGLE' }).click();
    await chooser(page).getByRole('button', { name: 'Cancel' }).click();
    // The chooser has to be out of the page before the screens are counted, so that the count
    // describes what cancelling left behind.
    await chooser(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen]').count()).toBe(1);
    await top(page).getByRole('button', { name: 'LOGIN' }).waitFor();
    await context.close();
  });

  it('paints the settings background, and "Sign out" there leads to the login screen with no sign-in kept for the next start', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await top(page).getByRole('button', { name: 'GOOGLE' }).click();
    await addGoogleAccount(page, { name: 'Grace Hopper', email: 'grace@gmail.com' });
    await homeShell(page);
    await openTab(page, 'Settings');
    await top(page).getByRole('heading', { name: 'General' }).waitFor();

    // Real canvas pixels along one row: white left of two thirds of the width, amber over white from there.
    const row = await top(page)
      .locator('canvas')
      .evaluate((canvas: HTMLCanvasElement) => {
        // Canvas pixels per CSS pixel. `getImageData` works in canvas pixels, so a canvas 1170
        // wide shown at 390 gives 3, and x = 258 is read at 774.
        const ratio = canvas.width / canvas.getBoundingClientRect().width;
        const width = canvas.getBoundingClientRect().width;
        const at = (x: number, y: number) =>
          Array.from(canvas.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data);
        // At a width of 390 the band starts at 390 - 130 = 260. The samples at 258 and 262 stay
        // two pixels clear of the edge, where colours may blend.
        const band = width - width / 3;
        const bottom = canvas.getBoundingClientRect().height - 1;
        // The last column is `width - 1`: reading at `width` falls outside the canvas and gives
        // transparent black.
        return { width, left: at(1, 1), beforeBand: at(band - 2, 1), inBand: at(band + 2, 1), lastColumn: at(width - 1, bottom) };
      });
    expect(row.width).toBe(390);
    expect(row.left).toEqual([255, 255, 255, 255]);
    expect(row.beforeBand).toEqual([255, 255, 255, 255]);
    // Each channel is 255 - (255 - c) × 178 / 255. For green, 0xB8 is 184, so 255 - 71 × 0.698 is
    // about 205.4, hence 205.
    for (const pixel of [row.inBand, row.lastColumn]) {
      // #FDB846 at alpha 178 over white is (254, 205, 126); a canvas may round one step either way.
      expect(pixel.slice(0, 3).map((c, i) => Math.abs(c - [254, 205, 126][i]) <= 1)).toEqual([true, true, true]);
      expect(pixel[3]).toBe(255);
    }

    // Who the server says this phone is signed in as, with the phone's cookies.
    const signedInAs = async () => {
      // `context.request` sends the context's cookies, so the server answers as it would to the
      // page itself.
      const answer = await context.request.get(baseURL() + '/api/session');
      return ((await answer.json()) as { user: { email: string } | null }).user?.email ?? null;
    };
    // Shows that the probe does see a live session, so the null expected after signing out means
    // the session ended.
    expect(await signedInAs()).toBe('grace@gmail.com');

    await top(page).getByRole('button', { name: 'Sign out' }).click();
    await waitForLogin(page);
    expect(await page.locator('[data-screen]').count()).toBe(1);
    // The session ended on the server: a new start of the app stays on the login screen.
    await expect.poll(signedInAs).toBeNull();
    // A new page in the same context starts with whatever cookies and storage the first one left,
    // as a restarted app would.
    const again = await context.newPage();
    await again.goto(baseURL());
    await waitForLogin(again);
    expect(await signedInAs()).toBeNull();
    await context.close();
  });
});
