// Google's sign-in for the web (Google Identity Services): its script, loaded on the first
// Google sign-in, and its button in a dialog of the app. Loaded with this module only then.
import type { GoogleAccount } from '../../core/auth-port';
import { showGoogleButton } from './google-button-dialog';

export const GOOGLE_IDENTITY_SCRIPT = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential: string;
}

/** The part of Google's `google.accounts.id` this app uses. */
export interface GoogleIdentity {
  initialize(config: { client_id: string; callback: (response: CredentialResponse) => void; ux_mode: 'popup' }): void;
  renderButton(parent: HTMLElement, options: { theme: 'outline'; size: 'large'; text: 'continue_with'; width: number }): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdentity } };
  }
}

let loaded: Promise<GoogleIdentity> | null = null;

/** Google's script, added to the page once; a failed load is tried again on the next sign-in. */
function loadGoogleIdentity(): Promise<GoogleIdentity> {
  loaded ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GOOGLE_IDENTITY_SCRIPT;
    script.async = true;
    script.addEventListener('load', () => {
      const identity = window.google?.accounts?.id;
      if (identity) resolve(identity);
      else reject(new Error("Google's sign-in did not start. Try again in a moment."));
    });
    // No reason is given; offline, the app's network check names the cause.
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error("Google's sign-in could not be loaded. Try again in a moment."));
    });
    document.head.append(script);
  }).catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

// Google asks for one initialization per page; its callback hands each credential to the
// dialog open at the time.
let initializedFor: string | null = null;
let receiveCredential: ((idToken: string) => void) | null = null;

function initialize(identity: GoogleIdentity, clientId: string): void {
  if (initializedFor === clientId) return;
  identity.initialize({ client_id: clientId, callback: ({ credential }) => receiveCredential?.(credential), ux_mode: 'popup' });
  initializedFor = clientId;
}

/** The account an ID token names, read from its payload for display only: the server checks the token. */
export function accountOfIdToken(idToken: string): GoogleAccount {
  const payload = idToken.split('.')[1] ?? '';
  const json = new TextDecoder().decode(Uint8Array.from(atob(payload.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)));
  const { sub, email } = JSON.parse(json) as { sub?: unknown; email?: unknown };
  return Object.freeze({ id: typeof sub === 'string' ? sub : '', email: typeof email === 'string' ? email : '' });
}

/** Google's button in a dialog: the account chosen and its ID token, or null when the dialog was dismissed. */
export async function pickGoogleAccount(clientId: string): Promise<{ account: GoogleAccount; idToken: string } | null> {
  const identity = await loadGoogleIdentity();
  initialize(identity, clientId);
  const idToken = await showGoogleButton(
    (parent) => identity.renderButton(parent, { theme: 'outline', size: 'large', text: 'continue_with', width: 260 }),
    (deliver) => {
      receiveCredential = deliver;
      return () => {
        if (receiveCredential === deliver) receiveCredential = null;
      };
    },
  );
  return idToken ? { account: accountOfIdToken(idToken), idToken } : null;
}
