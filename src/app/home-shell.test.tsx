/*
 * Drives the home shell through the test harness, with a fresh backend and a signed-in user set up
 * before the screen is drawn. The tests follow what a user sees: the title for each tab, the
 * account text in the side menu, a sign-in's notice, and what the menu does to the screen stack.
 * Since opening "Home" from the menu leaves the first shell mounted, queries are limited to the
 * top screen or to the menu wherever two shells could both match.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { auth } from '../core/backend';
import { phoneTakenText } from '../../common/phone-proof';
import { freshBackend, onTop, renderScreen, screen, signedInUser, topScreen } from '../testing/harness';

/**
 * Searches the top screen only, because stacked shells each have a menu button of this name.
 */
const openMenu = async (user: Awaited<ReturnType<typeof renderScreen>>['user']) =>
  user.click(await onTop.findByRole('button', { name: 'Open navigation menu' }));

describe('StartPage', () => {
  it('starts at tab 0 and titles each tab by its own word', async () => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@x.com', phone: '254712345678', name: 'Jane Doe' });
    const { user } = await renderScreen('home');
    // A function, so the heading is read afresh after each tap; the first heading on the screen is
    // the title bar's.
    const title = () => within(topScreen()).getAllByRole('heading')[0].textContent;
    expect(title()).toBe('KORIVA DEDE');
    // Home comes last so that the way back to the first tab is checked too.
    for (const [label, heading] of [
      ['E-Wallet', 'DEPOSIT'],
      ['Transactions', 'TRANSACTIONS'],
      ['Profile', 'PROFILE'],
      ['Settings', 'SETTINGS'],
      ['Home', 'KORIVA DEDE'],
    ]) {
      await user.click(within(topScreen()).getByRole('button', { name: label }));
      expect(title()).toBe(heading);
    }
  });

  // The spaces and blank lines belong to the expected text, and a missing phone reads as the word
  // null.
  it.each([
    ['a registered user', { phone: '254712345678' }, 'Jane Doe \n\n254712345678\n\njane@x.com '],
    ['a record without phone', {}, 'Jane Doe \n\nnull\n\njane@x.com '],
  ])('shows %s in the menu header once the record has loaded', async (_name, extra, text) => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@x.com', name: 'Jane Doe', ...extra });
    const { user } = await renderScreen('home');
    await openMenu(user);
    // The text element does not exist while the record loads, so the lookup itself is repeated
    // until it succeeds.
    await waitFor(() => expect(screen.getByTestId('menu-user').textContent).toBe(text));
  });

  it("tells a sign-in's notice in a red toast, once", async () => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@x.com', name: 'Jane Doe' });
    // Has to be in place before rendering, since the shell takes the notice in an effect on mount.
    vi.spyOn(backend.auth, 'takeSignInNotice').mockReturnValueOnce(phoneTakenText('254712345678'));
    await renderScreen('home');
    expect(await screen.findByText(phoneTakenText('254712345678'))).toBeInTheDocument();
    expect(backend.auth.takeSignInNotice).toHaveBeenCalledTimes(1);
  });

  it('keeps the progress indicator in the header when the record has no email', async () => {
    const backend = await freshBackend();
    const account = await signedInUser(backend, { email: 'jane@x.com', name: 'Jane Doe' });
    // Writes the record again without an email, the field the shell waits for.
    await backend.store.setDoc(['users', account.uid], { uid: account.uid, name: 'Jane Doe' });
    const { user } = await renderScreen('home');
    await openMenu(user);
    // Something that must not happen cannot be awaited, so the record gets a fixed 50 ms in which
    // it could have replaced the indicator.
    await new Promise((r) => setTimeout(r, 50));
    expect(within(screen.getByTestId('menu-header')).getByLabelText('loading')).toBeInTheDocument();
  });

  it('"Home" stacks a second shell; the logout icon only closes the menu; "Logout" signs out into the login screen', async () => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@x.com', phone: '254712345678', name: 'Jane Doe' });
    const { user, stack } = await renderScreen('home');
    await openMenu(user);
    // Looked up inside the menu because the bottom bar has a "Home" as well.
    await user.click(within(screen.getByRole('navigation', { name: 'Side menu' })).getByText('Home'));
    expect(stack.depth).toBe(2);
    await waitFor(() => expect(document.querySelectorAll('[data-screen]')).toHaveLength(2));

    await openMenu(user);
    await user.click(screen.getByRole('button', { name: 'Logout icon' }));
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Side menu' })).not.toBeInTheDocument());
    // The icon closed the menu, yet the account must still be signed in.
    expect(auth().currentUser()).not.toBeNull();

    await openMenu(user);
    await user.click(within(screen.getByRole('navigation', { name: 'Side menu' })).getByText('Logout'));
    await onTop.findByRole('button', { name: 'LOGIN' });
    // The login screen takes the place of the top shell: the depth was 2 before and stays 2.
    expect(stack.depth).toBe(2);
    // Signing out is started but not awaited by the shell, so the user may still be set when the
    // login screen appears.
    await waitFor(() => expect(auth().currentUser()).toBeNull());
  });
});
