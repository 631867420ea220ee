/*
 * Renders an account's screens beside the session watch, ends the session through the backend, and
 * checks the result in the stack, the page and the toast. The navigator and the watch share one
 * stack, so what the watch changes is what gets drawn.
 */
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../shared/nav/navigator';
import type { ScreenName } from '../shared/nav/screen-names';
import { ScreenStack } from '../shared/nav/screen-stack';
import { ToastHost } from '../shared/ui/toast';
import { freshBackend, onTop, screen, signedInUser } from '../testing/harness';
import { drawScreen } from './screen-table';
import { SessionWatch, SIGNED_OUT_HERE } from './session-end';

async function signedInScreens(...screens: ScreenName[]) {
  const backend = await freshBackend();
  await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe', balance: 500 });
  const stack = new ScreenStack<ScreenName>(screens[0]);
  for (const next of screens.slice(1)) stack.open(next);
  render(
    <>
      <Navigator stack={stack} draw={drawScreen} />
      <SessionWatch stack={stack} />
      <ToastHost />
    </>,
  );
  // The wait is for this text whatever screens were passed, so a stack that never shows it fails
  // here.
  await onTop.findByText('MAKE WITHDRAWALS');
  return { backend, stack };
}

describe('a session that ends elsewhere', () => {
  it('closes every screen of the account to the login screen, with a toast saying why', async () => {
    const { backend, stack } = await signedInScreens('home', 'withdrawal');
    act(() => backend.auth.endSessionElsewhere());
    // Read without waiting: two screens, home and withdrawal, must already be one, before the
    // login screen is looked for.
    expect(stack.screens).toEqual(['login']);
    await onTop.findByRole('button', { name: 'LOGIN' });
    expect(await screen.findByText(SIGNED_OUT_HERE)).toBeInTheDocument();
    await waitFor(() => expect(document.querySelectorAll('[data-screen]')).toHaveLength(1));
  });
});
