import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNetworkMissing } from '../../shared/network';
import type { GoogleChoice, GoogleChooser } from './google-account';

const CLIENT_ID = '1234-wallet.apps.googleusercontent.com';
const SCRIPT = 'script[src="https://accounts.google.com/gsi/client"]';
const part = (value: object) => btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
// Only the server checks the signature: the app reads the payload for display.
const ID_TOKEN = `${part({ alg: 'RS256', kid: 'k' })}.${part({ sub: '109876543210987654321', email: 'njeri@gmail.com' })}.c2lnbmF0dXJl`;
const USER = {
  uid: 'u1',
  displayName: 'Njeri',
  email: 'njeri@gmail.com',
  phoneNumber: null,
  photoURL: null,
  creationTime: '2026-01-02T03:04:05.000Z',
};

/** The wallet server: its Google mode, and a signed-in user for either sign-in. */
function serve(mode: object) {
  const fetchMock = vi.fn(
    async (path: string, _init?: RequestInit) => new Response(JSON.stringify(path === '/api/google/config' ? mode : { user: USER })),
  );
  vi.stubGlobal('fetch', fetchMock);
  const calls = (path: string) => fetchMock.mock.calls.filter(([p]) => p === path);
  return { calls, bodyOf: (path: string) => JSON.parse(String(calls(path)[0][1]?.body)) };
}

/** Google's script element, once the page has added it. */
const addedScript = () =>
  waitFor(() => {
    const script = document.querySelector<HTMLScriptElement>(SCRIPT);
    if (!script) throw new Error("Google's script is not on the page");
    return script;
  });

/** Stands in for Google's script once the page has added it: its button hands over `ID_TOKEN`. */
async function googleScriptLoads() {
  const script = await addedScript();
  let deliver: (response: { credential: string }) => void = () => {};
  const id = {
    initialize: vi.fn((config: { callback: typeof deliver }) => (deliver = config.callback)),
    renderButton: vi.fn((parent: HTMLElement) => {
      const button = document.createElement('button');
      button.textContent = 'Continue with Google';
      button.addEventListener('click', () => deliver({ credential: ID_TOKEN }));
      parent.append(button);
    }),
  };
  window.google = { accounts: { id } };
  script.dispatchEvent(new Event('load'));
  return id;
}

const googleDialog = () => screen.findByRole('dialog', { name: /Sign in with Google/ });

// Each test starts with a page that has never loaded Google's script.
beforeEach(() => vi.resetModules());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.google;
  document.querySelectorAll(`${SCRIPT}, [data-google-sign-in]`).forEach((node) => node.remove());
});

const serverAuth = async (chooser?: GoogleChooser) => {
  const [{ ServerAuth }, { DevGoogle }] = await Promise.all([import('./auth'), import('./dev-google')]);
  return new ServerAuth(undefined, new DevGoogle(chooser));
};

describe("Google's sign-in for the web on the wallet server", () => {
  it("signs in with the ID token of Google's button, and a dismissed dialog is a cancelled sign-in", async () => {
    const server = serve({ mode: 'google', clientId: CLIENT_ID });
    const auth = await serverAuth();
    const picking = auth.googleSignIn();
    const google = await googleScriptLoads();
    await userEvent.click(within(await googleDialog()).getByRole('button', { name: 'Continue with Google' }));
    const account = await picking;
    expect(account).toEqual({ id: '109876543210987654321', email: 'njeri@gmail.com' });
    expect(google.initialize).toHaveBeenCalledWith(expect.objectContaining({ client_id: CLIENT_ID }));

    const tokens = await auth.googleTokens(account!);
    expect(tokens.idToken).toBe(ID_TOKEN);
    const user = await auth.signInWithCredential(auth.googleCredential(tokens.accessToken!, tokens.idToken!));
    expect(server.bodyOf('/api/google/sign-in')).toEqual({ idToken: ID_TOKEN });
    expect(user.email).toBe('njeri@gmail.com');
    expect(server.calls('/api/google/dev-sign-in')).toHaveLength(0);

    const again = auth.googleSignIn();
    await userEvent.click(within(await googleDialog()).getByRole('button', { name: 'Cancel' }));
    expect(await again).toBeNull();
    expect(server.calls('/api/google/config')).toHaveLength(1);
    expect(document.querySelectorAll(SCRIPT)).toHaveLength(1);
    expect(google.initialize).toHaveBeenCalledTimes(1);
  });

  it("fails offline with the no-network sentence when Google's script cannot load, and loads it on the next press", async () => {
    serve({ mode: 'google', clientId: CLIENT_ID });
    const auth = await serverAuth();
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const picking = auth.googleSignIn();
    const script = await addedScript();
    script.dispatchEvent(new Event('error'));
    const failure = await picking.catch((error: unknown) => error);
    expect(isNetworkMissing(failure)).toBe(true);
    expect(document.querySelector(SCRIPT)).toBeNull();

    offline.mockReturnValue(true);
    const retried = auth.googleSignIn();
    await googleScriptLoads();
    await userEvent.click(within(await googleDialog()).getByRole('button', { name: 'Cancel' }));
    expect(await retried).toBeNull();
  });

  it('refuses with a clear text where the server offers no Google sign-in, loading nothing of Google', async () => {
    serve({ mode: 'off' });
    const auth = await serverAuth();
    await expect(auth.googleSignIn()).rejects.toThrow(
      'Google sign-in is not available here. Sign in with your e-mail address and password.',
    );
    expect(document.querySelector(SCRIPT)).toBeNull();
  });

  it('keeps the development chooser in development, signing in through the development endpoint', async () => {
    const server = serve({ mode: 'development' });
    const choice: GoogleChoice = { account: { added: { name: 'Otieno', email: 'otieno@gmail.com', photoUrl: null } }, outcome: 'signs-in' };
    const auth = await serverAuth({ choose: async () => choice });
    const account = await auth.googleSignIn();
    const tokens = await auth.googleTokens(account!);
    await auth.signInWithCredential(auth.googleCredential(tokens.accessToken!, tokens.idToken!));
    expect(server.bodyOf('/api/google/dev-sign-in')).toEqual({ name: 'Otieno', email: 'otieno@gmail.com' });
    expect(document.querySelector(SCRIPT)).toBeNull();
  });
});
