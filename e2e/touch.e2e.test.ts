import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxOf, type Box, launchBrowser, overlap, phonePage, registerViaUi, swipeRight, tapAt, top, waitForLogin } from './harness';
import { NAME_MAX_LENGTH } from '../common/rules/name';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const account = (n: number) => ({
  firstName: 'Wanjiru',
  lastName: `Touch${n}`,
  phone: `07330000${String(n).padStart(2, '0')}`,
  email: `touch${n}@example.com`,
  password: 'secret#123',
});

/**
 * Where one of the toasts lies over `target` once they are all at rest (they slide in and out);
 * null when none does. Their boxes are read together and as they are: a toast gone meanwhile is
 * simply not among them (asked for one by one, a toast gone would be waited for).
 */
async function coveredPart(page: Page, target: Box): Promise<Box | null> {
  const toastBoxes = () =>
    page.locator('.kd-toast').evaluateAll((toasts) =>
      toasts.map((toast) => {
        const { x, y, width, height } = toast.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
  let last = await toastBoxes();
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const next = await toastBoxes();
    if (JSON.stringify(next) === JSON.stringify(last))
      return next.map((box) => overlap(box, target)).find((shared) => shared !== null) ?? null;
    last = next;
  }
}

describe('a phone held in the hand', () => {
  it('a tap on a bottom tab under a toast changes the tab', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, account(1));
    const tab = await boxOf(top(page).getByRole('button', { name: 'Profile', exact: true }));
    // A toast must really lie over the tab, at rest, or this test would prove nothing: the
    // deposit tab's pushes make toasts until one does (the registration's may be gone by now).
    await top(page).getByRole('button', { name: 'E-Wallet' }).click();
    await top(page).getByLabel('Amount to deposit').fill('10');
    const depositButton = top(page).getByRole('button', { name: 'DEPOSIT' });
    const deposit = await boxOf(depositButton);
    let shared: Box | null = null;
    for (let pushes = 0; !shared && pushes < 8; pushes += 1) {
      shared = await coveredPart(page, tab);
      if (shared) continue;
      // Tapped where the button is, as a finger would: toasts piling up over it must not hold the test.
      await expect.poll(() => depositButton.isEnabled(), { timeout: 30_000 }).toBe(true);
      await tapAt(page, deposit);
    }
    expect(shared).not.toBeNull();
    await tapAt(page, shared!);
    await top(page).getByRole('heading', { name: 'PROFILE' }).waitFor();
    await context.close();
  });

  it("two taps on DEPOSIT, the second on the first one's toast, send two pushes", async () => {
    const { context, page } = await phonePage(browser);
    const results: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('RESULT: ')) results.push(message.text());
    });
    await waitForLogin(page);
    await registerViaUi(page, account(2));
    await top(page).getByRole('button', { name: 'E-Wallet' }).click();
    await top(page).getByLabel('Amount to deposit').fill('10');
    const deposit = await boxOf(top(page).getByRole('button', { name: 'DEPOSIT' }));
    // Each tap adds toasts (and each push's result one more) and the stack grows upwards over the
    // button; tap until one tap has landed where a toast lies over the button, and count a push for every tap.
    let taps = 0;
    let throughToast = false;
    while (!throughToast && taps < 8) {
      const covered = await coveredPart(page, deposit);
      await tapAt(page, covered ?? deposit);
      taps += 1;
      throughToast = covered !== null;
    }
    expect(throughToast).toBe(true);
    await expect.poll(() => results.length, { timeout: 30_000 }).toBe(taps);
    const ids = results.map((line) => (JSON.parse(line.slice('RESULT: '.length)) as { CheckoutRequestID?: string }).CheckoutRequestID);
    expect(new Set(ids).size).toBe(taps);
    await context.close();
  });

  it('a swipe from the left edge opens the side menu and never leaves the app', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    await registerViaUi(page, account(3));
    const address = page.url();
    await swipeRight(page, 3, 400, 200);
    await page.getByRole('navigation', { name: 'Side menu' }).waitFor();
    await page.getByTestId('menu-user').waitFor();
    expect(page.url()).toBe(address);
    await context.close();
  });

  it('wraps a long name and e-mail address in the side menu, which never scrolls sideways', async () => {
    const { context, page } = await phonePage(browser);
    await waitForLogin(page);
    // The longest name an account takes: a first name of one word, a blank and the last name.
    const firstName = 'Nyokabi'.repeat(10).slice(0, NAME_MAX_LENGTH - 1 - account(4).lastName.length);
    const long = { ...account(4), firstName, email: `${'wanjiru.wambui.kamau'.repeat(4)}@example.co.ke` };
    await registerViaUi(page, long);
    await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
    const header = page.getByTestId('menu-user');
    await expect.poll(() => header.textContent()).toContain(long.email);
    const menu = page.getByRole('navigation', { name: 'Side menu' });
    const widths = await menu.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, paper: el.parentElement!.scrollWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    expect(widths.paper).toBeLessThanOrEqual(widths.client);
    await context.close();
  });
});
