// The page the auth contract drives: it opens one backend's auth adapter and runs its
// operations on request from the test, returning plain values (or the failure's name, code
// and message), since objects cannot cross from the browser to the test as they are.
import { createLocalBackend } from '../../src/adapters/local';
import type { GoogleChooser } from '../../src/adapters/local/google-chooser';
import { openAccountsDb } from '../../src/adapters/local/accounts-db';
import type { AccountService } from '../../src/adapters/document-store/records';
import type { GoogleAccount } from '../../src/core/auth-port';
import { auth } from '../../src/core/backend';
import { initializeBackend } from '../../src/app/select-backend';
import type { Opened, PageOutcome, ScriptedGoogleChoice } from '../pageApi';

let port: AccountService | undefined;
const chosenAccounts: GoogleAccount[] = [];
let nextChoice: ScriptedGoogleChoice = 'cancel';

/** The local backend's Google chooser, answering as the test told it to. */
const scriptedChooser: GoogleChooser = {
  async choose(known) {
    const choice = nextChoice;
    nextChoice = 'cancel';
    if (choice === 'cancel') return null;
    const used = known.find((row) => row.email.toLowerCase() === choice.email.toLowerCase());
    return { account: used ? { known: used } : { added: choice }, outcome: 'signs-in' };
  },
};

function opened(): AccountService {
  if (!port) throw new Error('No backend opened on this page');
  return port;
}

async function outcome<T>(work: () => Promise<T>): Promise<PageOutcome<T>> {
  try {
    return { value: await work() };
  } catch (e) {
    const error = e as { name?: string; code?: string; message?: string };
    return { error: { name: String(error.name), code: String(error.code), message: String(error.message) } };
  }
}

const api = {
  async open(which: Opened): Promise<void> {
    if (which.kind === 'local') {
      port = (await createLocalBackend(undefined, { iterations: 1000, googleChooser: scriptedChooser })).auth;
    } else {
      // The app's own start-up path: the selection by name and the settings read from the build's environment.
      await initializeBackend('firebase', which.env);
      // The installed backend's auth is the Firebase adapter, which also creates accounts.
      port = auth() as AccountService;
    }
  },
  currentUser: () => opened().currentUser(),
  signIn: (email: string, password: string) => outcome(() => opened().signInWithEmailAndPassword(email, password)),
  createAccount: (email: string, password: string) => outcome(() => opened().createUserWithEmailAndPassword(email, password)),
  resetPassword: (email: string) => outcome(() => opened().sendPasswordResetEmail(email)),
  signOut: () => outcome(() => opened().signOut()),
  idToken: () => outcome(() => opened().idToken()),
  /** Starts the Google choice; the local chooser answers `choice`, the Firebase one waits for its window. */
  googleSignIn: (choice: ScriptedGoogleChoice) =>
    outcome(async () => {
      nextChoice = choice;
      const account = await opened().googleSignIn();
      if (!account) return null;
      chosenAccounts.push(account);
      return { handle: chosenAccounts.length - 1, email: account.email };
    }),
  googleTokens: (handle: number) => outcome(() => opened().googleTokens(chosenAccounts[handle])),
  signInWithGoogleTokens: (accessToken: string, idToken: string) =>
    outcome(() => opened().signInWithCredential(opened().googleCredential(accessToken, idToken))),
  /** Password-reset messages the local backend has put in its outbox for `email`. */
  localMailsTo: async (email: string) => (await (await openAccountsDb()).getAll('outbox')).filter((m) => m.to === email).length,
};

export type ContractPage = typeof api;
window.contract = api;
