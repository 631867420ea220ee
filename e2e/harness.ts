// Browser-test helpers: the system's Chromium (never a downloaded one), phone-sized pages.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CONFIRM_MY_NUMBER, NUMBER_CONFIRMED, UNCONFIRMED_LINE } from '../common/phone-proof';

/** CHROMIUM_PATH, or chromium / chromium-browser / google-chrome found on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH=${given} does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const baseURL = (): string => inject('baseURL');
export const serverTimeZone = (): string => inject('timeZone');
export const sandboxURL = (): string => inject('sandboxURL');

/** A new phone-sized page in a fresh context (a phone of its own: no cookies, empty storage), at `path` of the app. */
export async function phonePage(browser: Browser, path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(baseURL() + path);
  return { context, page };
}

/**
 * Closes `page` as a user closes a tab. Chromium can acknowledge a close that races a navigation
 * commit without closing anything, and Playwright's `page.close()` then waits for ever: the close
 * is sent again until the page is gone.
 */
export async function closePage(page: Page): Promise<void> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const browserSession = await page.context().browser()!.newBrowserCDPSession();
  try {
    for (let attempt = 1; !page.isClosed(); attempt++) {
      if (attempt > 10) throw new Error(`the page at ${page.url()} did not close`);
      await browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      await page.waitForEvent('close', { timeout: 3_000 }).catch(() => undefined);
    }
  } finally {
    await browserSession.detach();
  }
}

/** The screen on top of the navigator. */
export const top = (page: Page) => page.locator('[data-screen="top"]');

/** Waits for the splash to hand over to the login screen. */
export async function waitForLogin(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 30_000 });
}

export interface NewAccount {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  password: string;
}

/** From the login screen, opens the registration screen, fills it in and presses REGISTER NOW. */
export async function pressRegister(page: Page, account: NewAccount): Promise<void> {
  await top(page).getByRole('button', { name: 'REGISTER NOW' }).click();
  const form = top(page);
  await form.getByLabel('First Name').fill(account.firstName);
  await form.getByLabel('Last Name').fill(account.lastName);
  await form.getByLabel('Phone Number').fill(account.phone);
  await form.getByLabel('Email Address').fill(account.email);
  await form.getByLabel('Password').fill(account.password);
  await form.getByRole('button', { name: 'REGISTER NOW' }).click();
}

/** From the login screen, registers through the registration screen; ends in the home shell. */
export async function registerViaUi(page: Page, account: NewAccount): Promise<void> {
  await pressRegister(page, account);
  await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
}

/** From the login screen, signs in with e-mail and password; ends in the home shell. */
export async function loginViaUi(page: Page, email: string, password: string): Promise<void> {
  await top(page).getByLabel('Email Address').fill(email);
  await top(page).getByLabel('Password').fill(password);
  await top(page).getByRole('button', { name: 'LOGIN' }).click();
  await top(page).getByRole('heading', { name: 'KORIVA DEDE' }).waitFor();
}

/**
 * On the dashboard of an account whose number is unproven: proves it the real way, by "Confirm my
 * number" and the prompt of KES 1 the sandbox pays (the wallet gains 1); ends once the line is gone.
 */
export async function confirmNumberViaUi(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: CONFIRM_MY_NUMBER }).click();
  await page.getByText(NUMBER_CONFIRMED, { exact: true }).waitFor({ timeout: 30_000 });
  await top(page).getByText(UNCONFIRMED_LINE).waitFor({ state: 'detached' });
}

/** Gives the account with that phone money through the wallet server's development credit endpoint. */
export async function credit(phone: string, amount: number): Promise<void> {
  const response = await fetch(baseURL() + '/dev/credit', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, amount }),
  });
  if (response.status !== 200) throw new Error(`credit of ${amount} to ${phone} refused: ${response.status} ${await response.text()}`);
}

/** The one-use password-reset link in a mailbox message (its text is the address). */
export const resetLink = (message: Locator) => message.getByRole('link', { name: /\/reset\?token=/ });

/** The developer mailbox in a new tab of the context, showing the latest message to `email`. */
export async function openMailbox(context: BrowserContext, email: string): Promise<{ mailbox: Page; message: Locator }> {
  const mailbox = await context.newPage();
  await mailbox.goto(baseURL() + '/dev/mailbox');
  // Newest first; the outbox is shared by every test, so the message is picked by its recipient.
  const message = mailbox
    .locator('article')
    .filter({ hasText: `To: ${email}` })
    .first();
  await message.waitFor();
  return { mailbox, message };
}

/** The "KES n" text of a dashboard card: the WALLET BALANCE group or one of the totals' buttons. */
export const cardAmount = (page: Page, caption: string) =>
  top(page)
    .getByRole(caption === 'WALLET BALANCE' ? 'group' : 'button', { name: caption })
    .getByText(/^KES /);

/** Opens the side menu and taps an entry. */
export async function menu(page: Page, entry: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Side menu' }).getByText(entry, { exact: true }).click();
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element is not on screen');
  return box;
}

/** The shared rectangle of two boxes, or null when they do not overlap. */
export function overlap(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** A finger tap at the centre of a rectangle: it lands on whatever is drawn on top there. */
export function tapAt(page: Page, box: Box): Promise<void> {
  return page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A finger swipe from (x, y) to the right by `distance` pixels, in small steps, as real touch events. */
export async function swipeRight(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (dx: number) => [{ x: x + dx, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let dx = 10; dx <= distance; dx += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dx) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
