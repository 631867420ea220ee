// The test's side of the contract page: each operation runs in the browser, in a fresh
// browser context per driver (its own cookies and storage), with every request off the machine refused.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { AuthError, AuthUser, GoogleTokens } from '../src/core/auth-port';
import type { Opened, PageFailure, PageOutcome, RegistrationProfile, ScriptedGoogleChoice } from './page-api';

const GAPI = 'https://apis.google.com/js/api.js';
const gapiStandIn = readFileSync(new URL('./gapi-stand-in.js', import.meta.url), 'utf8');
const loopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

/** A failure inside the page, with the name, code and message it had there. */
export class PageError extends Error {
  readonly code: string;
  constructor(failure: PageFailure) {
    super(failure.message);
    this.name = failure.name;
    this.code = failure.code;
  }
}

type GoogleResult = PageOutcome<{ handle: number; email: string } | null>;

export interface ContractBackend {
  opened: Opened;
  /** Runs `start` (the page's Google sign-in) and answers the account choice as `choice` says. */
  answerGoogle(page: Page, choice: ScriptedGoogleChoice, start: () => Promise<GoogleResult>): Promise<GoogleResult>;
  resetMailsTo(page: Page, email: string): Promise<number>;
  /** A new name and phone for each registration, on a backend whose accounts need them. */
  registrationProfile?: () => RegistrationProfile;
  /** Refusals this backend gives differently from the others, by case, each with the reason in a comment. */
  differingRefusals?: Readonly<Record<string, AuthError>>;
}

export class AuthDriver {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly backend: ContractBackend,
  ) {}

  static async open(browser: Browser, backend: ContractBackend): Promise<AuthDriver> {
    const context = await browser.newContext();
    await context.route(
      (url) => !loopback(url),
      (route) =>
        route.request().url().startsWith(GAPI) ? route.fulfill({ contentType: 'text/javascript', body: gapiStandIn }) : route.abort(),
    );
    return AuthDriver.onNewPage(context, backend);
  }

  private static async onNewPage(context: BrowserContext, backend: ContractBackend): Promise<AuthDriver> {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('[contract page]', error.message));
    const driver = new AuthDriver(context, page, backend);
    await page.goto(inject('contractPageURL'));
    await driver.openBackend();
    return driver;
  }

  /** Another tab of the same browser (same cookies and storage), with the backend opened on it; it closes with this one. */
  openTab(): Promise<AuthDriver> {
    return AuthDriver.onNewPage(this.context, this.backend);
  }

  private async openBackend(): Promise<void> {
    await this.page.waitForFunction(() => 'contract' in window);
    await this.page.evaluate((opened) => window.contract.open(opened), this.backend.opened);
  }

  currentUser(): Promise<AuthUser | null> {
    return this.page.evaluate(() => window.contract.currentUser());
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return unwrap(await this.page.evaluate(([e, p]) => window.contract.signIn(e, p), [email, password] as const));
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const profile = this.backend.registrationProfile?.() ?? null;
    return unwrap(await this.page.evaluate(([e, p, r]) => window.contract.createAccount(e, p, r), [email, password, profile] as const));
  }

  async resetPassword(email: string): Promise<void> {
    return unwrap(await this.page.evaluate((e) => window.contract.resetPassword(e), email));
  }

  async signOut(): Promise<void> {
    return unwrap(await this.page.evaluate(() => window.contract.signOut()));
  }

  listenForSessionEnd(): Promise<void> {
    return this.page.evaluate(() => window.contract.listenForSessionEnd());
  }

  /** How many times the port told this page that its sign-in ended elsewhere. */
  sessionEndsHeard(): Promise<number> {
    return this.page.evaluate(() => window.contract.sessionEndsHeard());
  }

  async idToken(): Promise<string | null> {
    return unwrap(await this.page.evaluate(() => window.contract.idToken()));
  }

  /** The Google account choice answered with `choice`: a handle for the chosen account, or null. */
  async chooseGoogleAccount(choice: ScriptedGoogleChoice): Promise<number | null> {
    const start = () => this.page.evaluate((c) => window.contract.googleSignIn(c), choice);
    return unwrap(await this.backend.answerGoogle(this.page, choice, start))?.handle ?? null;
  }

  async googleTokens(handle: number): Promise<GoogleTokens> {
    return unwrap(await this.page.evaluate((h) => window.contract.googleTokens(h), handle));
  }

  async signInWithGoogleTokens(accessToken: string, idToken: string): Promise<AuthUser> {
    return unwrap(await this.page.evaluate(([a, i]) => window.contract.signInWithGoogleTokens(a, i), [accessToken, idToken] as const));
  }

  /** The same page loaded again: a new adapter over what this browser kept. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.openBackend();
  }

  resetMailsTo(email: string): Promise<number> {
    return this.backend.resetMailsTo(this.page, email);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

function unwrap<T>(outcome: PageOutcome<T>): T {
  if (outcome.error) throw new PageError(outcome.error);
  return outcome.value as T;
}
