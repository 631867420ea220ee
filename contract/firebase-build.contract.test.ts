// The production build with VITE_BACKEND=firebase, as a phone loads it: with its settings
// missing it says so on screen; with a project whose Auth is the emulator, the login screen
// signs in and shows the refusal texts of the wallet server backend.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { authErrors } from '../src/core/auth-messages';
import { launchBrowser, top, waitForLogin } from '../e2e/harness';
import { freshEmail, PASSWORD } from './auth-contract';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'kd-firebase-build-'));
const servers: PreviewServer[] = [];
let browser: Browser;

/** Builds the app with these settings as its .env file and serves the build on a free port. */
async function builtWith(name: string, env: Record<string, string>): Promise<string> {
  const envDir = join(work, `${name}-env`);
  const outDir = join(work, `${name}-dist`);
  mkdirSync(envDir);
  writeFileSync(
    join(envDir, '.env'),
    Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  await build({ root, configFile: join(root, 'vite.config.ts'), envDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  servers.push(server);
  return server.resolvedUrls!.local[0];
}

/** A phone-sized page at `url`; requests off the machine are refused, and their hosts noted in `refused`. */
async function phone(url: string, refused: string[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.route(
    (u) => u.hostname !== '127.0.0.1',
    (route) => {
      refused.push(new URL(route.request().url()).hostname);
      return route.abort();
    },
  );
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

let unconfigured: string;
let onEmulator: string;
beforeAll(async () => {
  const project = inject('authEmulatorProject');
  [unconfigured, onEmulator, browser] = await Promise.all([
    builtWith('unconfigured', { VITE_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: project }),
    builtWith('emulator', {
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_AUTH_DOMAIN: `${project}.firebaseapp.com`,
      VITE_FIREBASE_PROJECT_ID: project,
      VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
      VITE_FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
    }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  rmSync(work, { recursive: true, force: true });
});

describe('the app built for the Firebase backend', () => {
  it('without its settings, shows one error naming every missing one, over the screens', async () => {
    const page = await phone(unconfigured);
    const alert = page.getByRole('alert');
    await expect
      .poll(() => alert.textContent())
      .toBe(
        'The Firebase backend is not configured: VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_APP_ID are missing. ' +
          'Set them to the web app configuration from the Firebase console and build again.',
      );
    await waitForLogin(page);
    await page.context().close();
  });

  it('signs in on the login screen against the emulator, with the same refusal text as the wallet server backend', async () => {
    const email = freshEmail('built');
    const signUp = await fetch(`http://${inject('authEmulatorHost')}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    });
    expect(signUp.ok).toBe(true);

    const refused: string[] = [];
    const page = await phone(onEmulator, refused);
    await waitForLogin(page);
    // Firestore's SDK is not loaded before someone signs in.
    expect(refused).not.toContain('firestore.googleapis.com');
    const login = top(page);
    await login.getByLabel('Email Address').fill(email);
    await login.getByLabel('Password').fill('not-the-password');
    await login.getByRole('button', { name: 'LOGIN' }).click();
    await expect.poll(() => page.getByText(authErrors.wrongPassword().message).count()).toBe(1);

    await login.getByLabel('Password').fill(PASSWORD);
    await login.getByRole('button', { name: 'LOGIN' }).click();
    await expect.poll(() => page.getByText(`Login  successful ${email}`).count()).toBe(1);
    // The home shell reads the user record: the store is loaded and goes to the hosted Firestore,
    // which this machine cannot reach (no Firestore emulator here).
    await expect.poll(() => refused.includes('firestore.googleapis.com')).toBe(true);
    await page.context().close();
  });
});
