// The page the auth contract drives: it opens one backend's auth adapter and runs its
// operations on request from the test, returning plain values (or the failure's name, code
// and message), since objects cannot cross from the browser to the test as they are.
import { createServerBackend } from '../../src/adapters/server';
import type { GoogleChooser } from '../../src/adapters/server/google-account';
import type { AccountService } from '../../src/adapters/document-store/records';
import type { AuthPort, AuthUser, GoogleAccount } from '../../src/core/auth-port';
import { auth } from '../../src/core/backend';
import { initializeBackend } from '../../src/app/select-backend';
import type { Opened, PageOutcome, RegistrationProfile, ScriptedGoogleChoice } from '../page-api';

interface OpenedBackend {
  auth: AuthPort;
  /** A new e-mail account, signed in, made the way this backend's registration screen makes it. */
  createAccount(email: string, password: string, profile: RegistrationProfile | null): Promise<AuthUser>;
}

let backend: OpenedBackend | undefined;
const chosenAccounts: GoogleAccount[] = [];
let nextChoice: ScriptedGoogleChoice = 'cancel';

/** The development Google chooser, answering as the test told it to. */
const scriptedChooser: GoogleChooser = {
  async choose(known) {
    const choice = nextChoice;
    nextChoice = 'cancel';
    if (choice === 'cancel') return null;
    const used = known.find((row) => row.email.toLowerCase() === choice.email.toLowerCase());
    return { account: used ? { known: used } : { added: choice }, outcome: 'signs-in' };
  },
};

async function openServer(): Promise<OpenedBackend> {
  const server = await createServerBackend({ googleChooser: scriptedChooser });
  return {
    auth: server.auth,
    // The server opens an account together with its user record, which needs a name and a phone.
    createAccount: (email, password, profile) => {
      if (!profile) throw new Error('A registration on the wallet server needs a name and a phone');
      return server.records.registerAccount({ email, password, ...profile });
    },
  };
}

async function openFirebase(env: Record<string, string>): Promise<OpenedBackend> {
  // The app's own start-up path: the selection by name and the settings read from the build's environment.
  await initializeBackend('firebase', env);
  // The installed backend's auth is the Firebase adapter, which also creates accounts.
  const firebase = auth() as AccountService;
  return { auth: firebase, createAccount: (email, password) => firebase.createUserWithEmailAndPassword(email, password) };
}

function opened(): OpenedBackend {
  if (!backend) throw new Error('No backend opened on this page');
  return backend;
}

const port = () => opened().auth;

async function outcome<T>(work: () => Promise<T>): Promise<PageOutcome<T>> {
  try {
    return { value: await work() };
  } catch (e) {
    const error = e as { name?: string; code?: string; message?: string };
    return { error: { name: String(error.name), code: String(error.code), message: String(error.message) } };
  }
}

/** The `To:` address of every message in the wallet server's development mailbox. */
async function mailboxRecipients(): Promise<string[]> {
  const response = await fetch('/dev/mailbox');
  if (!response.ok) throw new Error(`The developer mailbox answered HTTP ${response.status}`);
  const html = new DOMParser().parseFromString(await response.text(), 'text/html');
  // Each message names its recipient in the text after its "To:" label.
  const labels = [...html.querySelectorAll('article strong')].filter((label) => label.textContent === 'To:');
  return labels.map((label) => label.nextSibling?.textContent?.trim() ?? '');
}

// How many times the port has told this page that its sign-in ended elsewhere.
let sessionEndsHeard = 0;

const api = {
  async open(which: Opened): Promise<void> {
    backend = which.kind === 'server' ? await openServer() : await openFirebase(which.env);
  },
  currentUser: () => port().currentUser(),
  signIn: (email: string, password: string) => outcome(() => port().signInWithEmailAndPassword(email, password)),
  createAccount: (email: string, password: string, profile: RegistrationProfile | null) =>
    outcome(() => opened().createAccount(email, password, profile)),
  resetPassword: (email: string) => outcome(() => port().sendPasswordResetEmail(email)),
  signOut: () => outcome(() => port().signOut()),
  /** Listens from now on for the port telling that the sign-in ended elsewhere. */
  listenForSessionEnd: () => void port().onSessionEnded(() => (sessionEndsHeard += 1)),
  sessionEndsHeard: () => sessionEndsHeard,
  idToken: () => outcome(() => port().idToken()),
  /** Starts the Google choice; the server's chooser answers `choice`, the Firebase one waits for its window. */
  googleSignIn: (choice: ScriptedGoogleChoice) =>
    outcome(async () => {
      nextChoice = choice;
      const account = await port().googleSignIn();
      if (!account) return null;
      chosenAccounts.push(account);
      return { handle: chosenAccounts.length - 1, email: account.email };
    }),
  googleTokens: (handle: number) => outcome(() => port().googleTokens(chosenAccounts[handle])),
  signInWithGoogleTokens: (accessToken: string, idToken: string) =>
    outcome(() => port().signInWithCredential(port().googleCredential(accessToken, idToken))),
  /** Password-reset messages in the wallet server's outbox for `email`, as its developer mailbox lists them. */
  serverMailsTo: async (email: string) => (await mailboxRecipients()).filter((to) => to === email).length,
  /** Who the wallet server says this browser's session belongs to, asked without the adapter. */
  serverSessionUid: async () => {
    const { user } = (await (await fetch('/api/session')).json()) as { user: { uid: string } | null };
    return user?.uid ?? null;
  },
  /** The HTTP status of reading the signed-in user's record straight from the wallet server. */
  serverRecordStatus: async () => (await fetch('/api/me/record')).status,
};

export type ContractPage = typeof api;
window.contract = api;
