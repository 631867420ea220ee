// Screen-test helpers: a fresh local backend per test and a screen rendered inside a navigator.
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ByRoleMatcher, ByRoleOptions, Matcher, SelectorMatcherOptions } from '@testing-library/dom';
import type { ReactNode } from 'react';
import { createLocalBackend } from '../adapters/local';
import { installBackend } from '../backend';
import { UserModel, type UserFields } from '../models/usermodel';
import { Navigator } from '../nav/Navigator';
import { ScreenStack } from '../nav/ScreenStack';
import { ToastHost } from '../ui/toast';

let dbCount = 0;

/** A new, empty local backend (its own IndexedDB database), installed as the app's backend. */
export async function freshBackend() {
  const backend = await createLocalBackend(`test-${Date.now()}-${dbCount++}`, { iterations: 1000 });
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

/** Renders `element` as the only screen of a navigator, with the toast host. */
export function renderScreen(element: ReactNode) {
  const stack = new ScreenStack(element);
  const user = userEvent.setup();
  const view = render(
    <>
      <Navigator stack={stack} />
      <ToastHost />
    </>,
  );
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
