// Screen-test helpers: a fresh in-memory backend per test and a screen rendered inside a navigator.
import { render, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import userEvent from '@testing-library/user-event';
import type { ByRoleMatcher, ByRoleOptions, Matcher, SelectorMatcherOptions } from '@testing-library/dom';
import { documentRecords } from '../adapters/document-store/records';
import { installBackend } from '../core/backend';
import { UserModel, type UserFields } from '../core/user-model';
import type { ReactElement } from 'react';
import { drawScreen } from '../app/screen-table';
import type { ScreenName } from '../shared/nav/screen-names';
import { Navigator } from '../shared/nav/navigator';
import { ScreenStack } from '../shared/nav/screen-stack';
import { ToastHost } from '../shared/ui/toast';
import { MemoryAuth } from './memory-auth';
import { MemoryStore } from './memory-store';

/**
 * A new, empty backend in memory, installed as the app's backend: accounts, and the records
 * layer over a document store, whose documents a test may set up and read directly.
 */
export async function freshBackend() {
  const auth = new MemoryAuth();
  const store = new MemoryStore();
  const backend = { auth, store, records: documentRecords(store, auth) };
  installBackend(backend);
  return backend;
}

/** Registers an account and stores its user record; leaves it signed in. */
export async function signedInUser(
  backend: Awaited<ReturnType<typeof freshBackend>>,
  fields: UserFields & { email: string },
  password = 'secret#123',
) {
  const account = await backend.auth.createUserWithEmailAndPassword(fields.email, password);
  const record = new UserModel({ balance: 0, deposit: 0, withdrawals: 0, received: 0, sent: 0, ...fields, uid: account.uid });
  await backend.store.setDoc(['users', account.uid], record.toMap());
  return account;
}

// A screen by name, or a component drawn as it is (a home-shell tab, which is no screen of its own).
const drawTestScreen = (screen: ScreenName | ReactElement) => (typeof screen === 'string' ? drawScreen(screen) : screen);

/** Renders the screen `screen` as the only screen of a navigator, with the toast host. */
export async function renderScreen(screen: ScreenName | ReactElement) {
  const stack = new ScreenStack<ScreenName | ReactElement>(screen);
  const user = userEvent.setup();
  const view = render(
    <>
      <Navigator stack={stack} draw={drawTestScreen} />
      <ToastHost />
    </>,
  );
  // The first screen may still be loading its code.
  await waitFor(() => expect(topScreen().childElementCount).toBeGreaterThan(0));
  return { stack, user, ...view };
}

/** The visible (top) screen's element, for scoping queries. */
export function topScreen(): HTMLElement {
  const top = document.querySelector<HTMLElement>('[data-screen="top"]');
  if (!top) throw new Error('No screen open');
  return top;
}

/**
 * Waiting queries of whichever screen is on top when they match: a newly opened screen takes the
 * top only once its code has loaded, so a query bound to the screen on top before would miss it.
 */
export const onTop = {
  findByRole: (role: ByRoleMatcher, options?: ByRoleOptions) => waitFor(() => within(topScreen()).getByRole(role, options)),
  findByLabelText: (text: Matcher, options?: SelectorMatcherOptions) => waitFor(() => within(topScreen()).getByLabelText(text, options)),
  findByText: (text: Matcher, options?: SelectorMatcherOptions) => waitFor(() => within(topScreen()).getByText(text, options)),
};

export { screen };
