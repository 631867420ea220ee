import { cleanup, waitFor, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { transferFunds } from '../../adapters/document-store/transfer';
import { transferDate } from '../../core/transfer-records';
import { freshBackend, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';
import { shownToasts } from '../../testing/toasts';
import { createdAtText, joinedAtText } from '../../adapters/document-store/records';

// Screens load lazily; under a full parallel run the first load of one can take seconds.

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});

let logged: MockInstance<typeof console.error>;
beforeEach(() => {
  vi.clearAllMocks();
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  logged.mockRestore();
  // A chooser left open by a failed test must not stand in the way of the next one.
  document.querySelectorAll('[data-local-chooser]').forEach((host) => host.remove());
});

/** The lines the flow wrote to the diagnostic log. */
const failureLines = () => logged.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith('error occurred '));

type Outcome = 'Signs in' | 'Token missing' | 'Sign-in fails';

async function chooser() {
  return screen.findByRole('dialog', { name: /Choose an account/ });
}

/** In the local chooser: set how Google answers, then add an account (name, e-mail, optional photo). */
async function addAccount(user: UserEvent, account: { name: string; email: string; photo?: string }, outcome: Outcome = 'Signs in') {
  const dialog = await chooser();
  await user.click(within(dialog).getByLabelText(outcome));
  const add = within(dialog).queryByRole('button', { name: 'Add another account' });
  if (add) await user.click(add);
  const fill = async (label: string, text: string) => {
    await user.click(within(dialog).getByLabelText(label));
    await user.paste(text);
  };
  await fill('Name', account.name);
  await fill('E-mail address', account.email);
  if (account.photo) await fill('Photo address (optional)', account.photo);
  await user.click(within(dialog).getByRole('button', { name: 'Add and continue' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

async function pressGoogle(user: UserEvent) {
  await user.click(within(topScreen()).getByRole('button', { name: 'GOOGLE' }));
}

async function homeShell() {
  await waitFor(() => expect(within(topScreen()).getByRole('heading', { name: 'KORIVA DEDE' })).toBeInTheDocument());
}

// Each case walks through several screens and the chooser; under a full parallel run that takes a while.
describe('Google sign-in', () => {
  it('on a first sign-in writes the thirteen keys in order and makes the home shell the only screen', async () => {
    const backend = await freshBackend();
    const { user, stack } = await renderScreen('login');
    await pressGoogle(user);
    await waitFor(() => expect(shownToasts()).toEqual([['plain', 'Google HTTP 400']]));
    await addAccount(user, { name: 'Ada Lovelace', email: 'ada@gmail.com', photo: 'https://example.com/ada.png' });
    await homeShell();

    const { uid, creationTime } = backend.auth.currentUser()!;
    const record = await backend.store.getDoc(['users', uid]);
    expect(Object.entries(record!)).toEqual([
      ['uid', uid],
      ['name', 'Ada Lovelace'],
      ['email', 'ada@gmail.com'],
      ['phone', null],
      ['imageUrl', 'https://example.com/ada.png'],
      ['joinedAt', joinedAtText(creationTime)],
      ['createdAt', createdAtText(creationTime)],
      ['balance', 0],
      ['deposit', 0],
      ['received', 0],
      ['sent', 0],
      ['transfer', 0],
      ['withdrawals', 0],
    ]);
    expect(shownToasts()).toEqual([
      ['plain', 'Google HTTP 400'],
      ['red', 'Login  successful ada@gmail.com'],
    ]);
    expect(stack.depth).toBe(1);
    expect(failureLines()).toEqual([]);
  });

  it('started on the registration screen, opens the home shell above the login screen', async () => {
    await freshBackend();
    const { user, stack } = await renderScreen('login');
    await user.click(screen.getByRole('button', { name: 'REGISTER NOW' }));
    await waitFor(() => expect(within(topScreen()).getByText('Sign up with', { normalizer: (s) => s })).toBeInTheDocument());
    await pressGoogle(user);
    await addAccount(user, { name: 'Ada Lovelace', email: 'ada@gmail.com' });
    await homeShell();
    expect(stack.depth).toBe(2);
    stack.close();
    await waitFor(() => expect(within(topScreen()).getByRole('button', { name: 'LOGIN' })).toBeInTheDocument());
  });

  it.each([
    [
      'the chooser is cancelled',
      async (user: UserEvent) => user.click(within(await chooser()).getByRole('button', { name: 'Cancel' })),
      [],
    ],
    [
      'the chooser is closed with Escape',
      async (user: UserEvent) => {
        await chooser();
        await user.keyboard('{Escape}');
      },
      [],
    ],
    ['a token is missing', (user: UserEvent) => addAccount(user, { name: 'Ada', email: 'ada@gmail.com' }, 'Token missing'), []],
    [
      'the service refuses the sign-in',
      (user: UserEvent) => addAccount(user, { name: 'Ada', email: 'ada@gmail.com' }, 'Sign-in fails'),
      ['error occurred The user account has been disabled by an administrator.'],
    ],
  ])('when %s, ends on the login screen with nothing written and no further message', async (_case, act, lines) => {
    const backend = await freshBackend();
    const { user, stack } = await renderScreen('login');
    await pressGoogle(user);
    await act(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await waitFor(() => expect(failureLines()).toEqual(lines));
    await waitFor(() => expect(shownToasts()).toEqual([['plain', 'Google HTTP 400']]));
    expect(backend.auth.currentUser()).toBeNull();
    expect(await backend.store.queryOnce(['users'], 'uid', null)).toEqual([]);
    expect(stack.depth).toBe(1);
    expect(within(topScreen()).getByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
  });

  it('logs a failed record write and stays on the screen', async () => {
    const backend = await freshBackend();
    vi.spyOn(backend.store, 'runTransaction').mockRejectedValue(new Error('QuotaExceededError: the disk is full'));
    const { user, stack } = await renderScreen('login');
    await pressGoogle(user);
    await addAccount(user, { name: 'Ada', email: 'ada@gmail.com' });
    await waitFor(() => expect(failureLines()).toEqual(['error occurred QuotaExceededError: the disk is full']));
    await waitFor(() => expect(shownToasts()).toEqual([['plain', 'Google HTTP 400']]));
    expect(stack.depth).toBe(1);
  });

  it('keeps the record of a returning Google user who received money, refreshing only the profile', async () => {
    const backend = await freshBackend();
    let view = await renderScreen('login');
    await pressGoogle(view.user);
    await addAccount(view.user, { name: 'Ada Lovelace', email: 'ada@gmail.com' });
    await homeShell();
    const ada = backend.auth.currentUser()!.uid;
    // Ada has given her record a phone number since, at which someone sends her money.
    await backend.store.updateDoc(['users', ada], { phone: '254722000111' });
    const first = await backend.store.getDoc(['users', ada]);
    await backend.auth.signOut();
    const bob = await signedInUser(backend, { email: 'bob@example.com', phone: '254711111111', name: 'Bob', balance: 1000 });
    await transferFunds(backend.store, { senderUid: bob.uid, receiverPhone: '254722000111', amount: 250, date: transferDate(new Date()) });
    await backend.auth.signOut();

    cleanup();
    view = await renderScreen('login');
    await pressGoogle(view.user);
    // Ada is listed now; she picks her account, which in the meantime has a new photo.
    await addAccount(view.user, { name: 'Ada King', email: 'ada@gmail.com', photo: 'https://example.com/new.png' });
    await homeShell();
    expect(backend.auth.currentUser()!.uid).toBe(ada);
    expect(await backend.store.getDoc(['users', ada])).toEqual({
      ...first,
      name: 'Ada King',
      imageUrl: 'https://example.com/new.png',
      balance: 250,
      received: 250,
    });
  });

  it('signs a returning user in by picking the listed account', async () => {
    const backend = await freshBackend();
    let view = await renderScreen('login');
    await pressGoogle(view.user);
    await addAccount(view.user, { name: 'Ada Lovelace', email: 'ada@gmail.com' });
    await homeShell();
    const ada = backend.auth.currentUser()!.uid;
    await backend.auth.signOut();

    cleanup();
    view = await renderScreen('login');
    await pressGoogle(view.user);
    await view.user.click(within(await chooser()).getByRole('button', { name: /Ada Lovelace/ }));
    await homeShell();
    expect(backend.auth.currentUser()!.uid).toBe(ada);
  });

  it('links an address registered with a password, keeping its phone and money', async () => {
    const backend = await freshBackend();
    const jane = await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe', balance: 40 });
    await backend.auth.signOut();
    const before = await backend.store.getDoc(['users', jane.uid]);
    const { user } = await renderScreen('login');
    await pressGoogle(user);
    await addAccount(user, { name: 'Jane Doe', email: 'jane@example.com', photo: 'https://example.com/jane.png' });
    await homeShell();
    expect(backend.auth.currentUser()!.uid).toBe(jane.uid);
    expect(await backend.store.getDoc(['users', jane.uid])).toEqual({ ...before, imageUrl: 'https://example.com/jane.png' });
  });

  it.each([
    ['login', 'login', 'Github coming soon>>>>'],
    ['registration', 'register', 'GITHUB coming soon>>>>'],
  ] as const)('"GITHUB" on the %s screen only shows its toast', async (_screen, name, text) => {
    await freshBackend();
    const { user, stack } = await renderScreen(name);
    await user.click(screen.getByRole('button', { name: 'GITHUB' }));
    expect(shownToasts()).toEqual([['plain', text]]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(stack.depth).toBe(1);
  });
});

describe('record dates', () => {
  it.each([
    [new Date(2021, 4, 3, 14, 5, 9, 7), '2021-05-03 14:05:09.007', '3-5-2021'],
    [new Date(1999, 11, 31, 23, 59, 59, 999), '1999-12-31 23:59:59.999', '31-12-1999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01 00:00:00.000', '1-1-2024'],
  ])('%s gives createdAt %s and joinedAt %s', (time, createdAt, joinedAt) => {
    expect(createdAtText(time)).toBe(createdAt);
    expect(joinedAtText(time)).toBe(joinedAt);
  });
});
