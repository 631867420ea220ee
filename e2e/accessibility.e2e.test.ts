/*
 * Drives one shared page through the screens of two tables and lets axe audit each one. The
 * receiver's account and its reset message are made first, through the UI; the member signs in
 * only after the signed-out rows have run, so the order of the two groups matters. A row opens its
 * screen, waits for its marker and for animations to end, then fails on blocking findings. After
 * each row the page is brought back to the table's starting screen, known by its depth in the
 * navigator. Tolerated contrasts gather in one list, printed at the end.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, audit, type KeptContrast } from './axe';
import {
  baseURL,
  closePage,
  confirmNumberViaUi,
  credit,
  menu,
  openMailbox,
  phonePage,
  launchBrowser,
  registerViaUi,
  resetLink,
  top,
  waitForLogin,
} from './harness';

/**
 * One row of a table. Rows don't build on each other: each begins where backToStart left the
 * shared page.
 */
interface Screen {
  /**
   * Serves as the test's title through `$name` and as the label of its kept contrasts.
   */
  name: string;
  /** From the starting screen, goes to this one; returns the page it is on when that is not the app's. */
  open: (app: Page) => Promise<Page | void>;
  /** What shows once the screen is drawn; it must still show when the audit ends. */
  shown: (page: Page) => Locator;
  /** Whether the toasts on screen are part of what is audited. */
  toasts?: boolean;
}

/**
 * The two parties of the one transfer: the member sends, this account receives. Only this one
 * exists while the signed-out rows run.
 */
const receiver = { firstName: 'Neema', lastName: 'Achieng', phone: '0733000111', email: 'neema@example.com', password: 'secret#123' };
const member = { firstName: 'Baraka', lastName: 'Mwangi', phone: '0733000222', email: 'baraka@example.com', password: 'secret#456' };

const sideMenu = (page: Page) => page.getByRole('navigation', { name: 'Side menu' });
/**
 * Curried like the two helpers below, so that a row can hold the result as its `open` or `shown`
 * and pass the page later.
 */
const tab = (label: string) => (app: Page) => top(app).getByRole('button', { name: label, exact: true }).click();
/**
 * Without `exact`, Playwright matches any heading that contains this text, whatever its case.
 */
const heading = (name: string) => (page: Page) => top(page).getByRole('heading', { name });
/**
 * `exact` matters here: a plain 'DEPOSIT' would also match any button with "deposit" somewhere in
 * its name.
 */
const button = (name: string) => (page: Page) => top(page).getByRole('button', { name, exact: true });

/** Signed out, starting on the login screen; the mailbox holds one reset message. */
const SIGNED_OUT: readonly Screen[] = [
  {
    name: 'splash',
    // The shared page is already past its splash, so a second page of the same context loads the
    // app anew. The splash lasts about three seconds; an audit that outlasts it fails on the
    // visibility check in auditScreen.
    open: async (app) => {
      const page = await app.context().newPage();
      await page.goto(baseURL());
      return page;
    },
    shown: (page) => top(page).locator('img[src="/images/load.gif"]'),
  },
  { name: 'login', open: async () => {}, shown: button('LOGIN') },
  { name: 'registration', open: (app) => button('REGISTER NOW')(app).click(), shown: (page) => top(page).getByLabel('First Name') },
  {
    name: 'password reset request',
    open: (app) => button('RESET NOW')(app).click(),
    shown: (page) => top(page).getByLabel('Enter your email address'),
  },
  {
    name: 'Google account chooser',
    open: (app) => button('GOOGLE')(app).click(),
    shown: (page) => page.getByRole('dialog', { name: /Choose an account/ }),
  },
  {
    name: 'developer mailbox',
    open: async (app) => (await openMailbox(app.context(), receiver.email)).mailbox,
    // `first()` keeps the marker to one message, because waitFor and isVisible throw when a
    // locator matches several elements.
    shown: (page) => resetLink(page.locator('article').first()),
  },
  {
    name: 'password reset page',
    // Follows the link but submits nothing, so the receiver's password stays as registered.
    open: async (app) => {
      const { mailbox, message } = await openMailbox(app.context(), receiver.email);
      await resetLink(message).click();
      return mailbox;
    },
    shown: (page) => page.getByRole('heading', { name: 'Choose a new password' }),
  },
];

/** Signed in, starting on the home shell's dashboard, with one transfer sent. */
const SIGNED_IN: readonly Screen[] = [
  { name: 'home shell: dashboard', open: async () => {}, shown: (page) => top(page).getByRole('group', { name: 'WALLET BALANCE' }) },
  { name: 'home shell: deposit tab', open: tab('E-Wallet'), shown: (page) => top(page).getByLabel('Amount to deposit') },
  { name: 'home shell: wallet history tab', open: tab('Transactions'), shown: (page) => top(page).getByRole('listitem') },
  { name: 'home shell: profile tab', open: tab('Profile'), shown: heading('Your saved info are displayed here.') },
  { name: 'home shell: settings tab', open: tab('Settings'), shown: heading('General') },
  {
    name: 'side menu',
    open: (app) => button('Open navigation menu')(app).click(),
    shown: (page) => sideMenu(page).getByTestId('menu-user'),
  },
  { name: 'transfer', open: (app) => menu(app, 'Transfer Funds'), shown: button('TRANSFER FUNDS') },
  { name: 'withdrawal', open: (app) => menu(app, 'Withdraw'), shown: button('WITHDRAW FUNDS') },
  {
    name: 'withdrawal: the question before the same amount again',
    // The first request must be answered before the second press, hence the wait for its message.
    // Writing 10 over 10 would change nothing, so the field is emptied in between. The second
    // press only raises the question, which is left unanswered for the audit; backToStart shuts it
    // with Escape.
    open: async (app) => {
      await menu(app, 'Withdraw');
      const amount = top(app).getByLabel('Amount to withdraw');
      await amount.fill('10');
      await button('WITHDRAW FUNDS')(app).click();
      await app.getByText(/^Withdrawal of KES 10 requested\./).waitFor();
      // Edited, the button takes a press again: the same amount is asked about.
      await amount.fill('');
      await amount.fill('10');
      await button('WITHDRAW FUNDS')(app).click();
    },
    shown: (page) => page.getByRole('dialog', { name: 'Withdraw again?' }),
  },
  { name: 'deposit from the menu', open: (app) => menu(app, 'Deposit'), shown: button('DEPOSIT') },
  { name: 'statement', open: (app) => menu(app, 'Statement'), shown: (page) => top(page).getByTestId('statement-row').first() },
  { name: 'tools and about', open: (app) => menu(app, 'Tools & About'), shown: heading('Tools & About') },
  {
    name: 'change password',
    open: async (app) => {
      await tab('Settings')(app);
      await top(app).getByText('Change Password', { exact: true }).click();
    },
    shown: button('Request Reset'),
  },
  {
    name: 'support with a panel open',
    open: async (app) => {
      await tab('Profile')(app);
      await top(app).getByText('Help & Support', { exact: true }).click();
      await button('Personal Data')(app).click();
    },
    // This text belongs to the opened panel, so waiting for it also proves that the panel has
    // unfolded.
    shown: (page) => top(page).getByText(/^While using Our Service/),
  },
  {
    name: 'red toast over the home shell',
    // Goes the way of the change-password row, then sends the request to raise the toast. The
    // toast leaves on a timer of its own and has to outlast the audit.
    open: async (app) => {
      await tab('Settings')(app);
      await top(app).getByText('Change Password', { exact: true }).click();
      await button('Request Reset')(app).click();
    },
    shown: (page) => page.locator('.kd-toast-red').getByText('E-mail has been sent successfully'),
    toasts: true,
  },
];

/**
 * Set in beforeAll and shared by all rows, which therefore have to run one after another.
 */
let browser: Browser;
let context: BrowserContext;
let app: Page;
const kept: KeptContrast[] = [];
/**
 * A function, since `app` is unset until beforeAll has run and the count changes with each screen
 * opened or closed.
 */
const depth = () => app.locator('[data-screen]').count();
/** How many screens the navigator holds on the screen a table starts from. */
let startDepth = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page: app } = await phonePage(browser));
  await waitForLogin(app);
  // The receiver of the transfer; the reset message for the mailbox is addressed to this account.
  await registerViaUi(app, receiver);
  await confirmNumberViaUi(app);
  // The signed-out table starts on the login screen, so the new account has to leave first.
  await menu(app, 'Logout');
  await waitForLogin(app);
  // Requests the message that both mailbox rows open; without it they would find no reset link.
  await button('RESET NOW')(app).click();
  await top(app).getByLabel('Enter your email address').fill(receiver.email);
  await button('RESET PASSWORD')(app).click();
  await waitForLogin(app);
  // Read once the app is back on the login screen, as this is the depth backToStart returns to.
  startDepth = await depth();
});

afterAll(async () => {
  const lines = kept.map(
    (k) => `${k.screen}: ${k.element} (${k.usedBy}): ${k.foreground} on ${k.background}, ${k.ratio}:1, AA asks ${k.needed}:1`,
  );
  // Kept contrasts fail no test; this list is where they stay visible to a reader.
  if (lines.length > 0) console.info(['Low contrasts kept as the design prescribes them:', ...lines].join('\n'));
  // The optional call covers a launch that failed and left `browser` unset.
  await browser?.close();
});

/** Back to the screen the table starts from: other pages closed, menus and dialogs shut, the screens on top closed. */
async function backToStart(signedIn: boolean) {
  // Closes what the splash and mailbox rows opened; the shared page has to survive for the next
  // row.
  for (const page of context.pages()) if (page !== app) await closePage(page);
  await app.keyboard.press('Escape');
  // A backdrop that is still fading lies over the page and could catch the next click.
  await expect.poll(() => app.locator('.MuiBackdrop-root:visible').count()).toBe(0);
  // With a start depth of 1 and three screens held, it goes back twice, 3 to 2 to 1. At the start
  // depth already, it does nothing, so the app is never left by going back too far.
  for (let screens = await depth(); screens > startDepth; screens--) {
    await app.goBack();
    // Each step back has to take effect before the next, or the count and the history would drift
    // apart.
    await expect.poll(depth).toBe(screens - 1);
  }
  // The depth doesn't tell which tab of the home shell is selected; pressing Home settles that.
  if (signedIn) await tab('Home')(app);
}

async function auditScreen(screen: Screen) {
  // Rows that return no page have moved the shared one.
  const page = (await screen.open(app)) ?? app;
  await screen.shown(page).waitFor();
  // Text caught halfway through a fade would be measured with colours it doesn't keep. Endless
  // spinners don't hold this up.
  await expect.poll(() => animationsDone(page)).toBe(true);
  const result = await audit(page, screen.name, { toasts: screen.toasts ?? false });
  // The findings belong to this screen only if it still shows.
  expect(await screen.shown(page).isVisible()).toBe(true);
  // Added before the last check, so a screen with blocking findings still gets its kept contrasts
  // listed.
  kept.push(...result.kept);
  expect(result.blocking).toEqual([]);
}

describe('accessibility of every screen (axe: WCAG 2.1 A and AA, best practices)', () => {
  describe('signed out', () => {
    afterEach(() => backToStart(false));
    it.each(SIGNED_OUT)('$name has no serious or critical finding', auditScreen);
  });

  describe('signed in', () => {
    // Runs after the signed-out group, whose last backToStart left the app on the login screen
    // that registration needs.
    beforeAll(async () => {
      await registerViaUi(app, member);
      await credit(member.phone, 100);
      await menu(app, 'Transfer Funds');
      await top(app).getByLabel('Receivers Mobile Number').fill(receiver.phone);
      await top(app).getByLabel('Amount to send').fill('40');
      await button('TRANSFER FUNDS')(app).click();
      // 100 credited less 40 sent leaves 60. Seeing it means the transfer went through, so the
      // history and statement rows have something to show.
      await top(app).getByRole('group', { name: 'WALLET BALANCE' }).getByText('KES 60').waitFor();
      // Replaces the login screen's depth: from here on, going back must stop at the home shell.
      startDepth = await depth();
    });
    afterEach(() => backToStart(true));
    it.each(SIGNED_IN)('$name has no serious or critical finding', auditScreen);
  });
});
