/*
 * Drives the settings menu through the shared test harness, both as a screen of its own and as a
 * tab inside the home shell, because its close button leaves a different stack behind depending on
 * how the page was reached. The tests create a signed-in account first, then render, then wait for
 * a heading before they tap. Stubs for resizing and for the canvas go in before each test and come
 * out after it; what gets painted meanwhile collects in one shared list, which the first test
 * compares in full.
 */
import { act, waitFor, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshBackend, onTop, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';

// Screens load lazily; under a full parallel run the first load of one can take seconds.

const fills: Array<[style: string, x: number, y: number, width: number, height: number]> = [];

// jsdom has neither ResizeObserver nor a 2D canvas: the observer reports a 360 by 640 area at once,
// and the context records what the background painter fills.
beforeEach(() => {
  // The list is shared by the whole module, so rectangles left over from an earlier test would
  // break the exact comparison of fills if it were not emptied here.
  fills.length = 0;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        // Calling back inside observe gives the page its size without a layout pass. Only
        // contentRect is filled in, so code that reads another field of the entry would find it
        // undefined.
        this.callback([{ contentRect: { width: 360, height: 640 } } as ResizeObserverEntry], this as never);
      }
      disconnect() {}
      unobserve() {}
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    const context = {
      fillStyle: '',
      fillRect(x: number, y: number, w: number, h: number) {
        // The colour is read at the moment of the call, so each recorded rectangle keeps its own
        // colour even when fillStyle is changed for the next one.
        fills.push([context.fillStyle, x, y, w, h]);
      },
      setTransform() {},
    };
    return context as never;
  });
});
// Puts back the real ResizeObserver and undoes the spies, including one a test may have placed on
// the backend's sign-out.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The account has to exist before anything is rendered. The backend is returned so that a test can
 * spy on it or ask who is signed in.
 */
async function signedIn() {
  const backend = await freshBackend();
  await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' });
  return backend;
}

/** Waits until the top screen (looked up afresh each time) has this heading. */
const title = (text: string) => waitFor(() => within(topScreen()).getByRole('heading', { name: text }));

/** The home shell with its settings tab shown. */
async function settingsTab() {
  const view = await renderScreen('home');
  await view.user.click(within(topScreen()).getByRole('button', { name: 'Settings' }));
  await title('SETTINGS');
  // The settings page itself renders only the "General" heading, so this second wait makes sure
  // that the page's own content has loaded inside the tab before a test taps on it.
  await title('General');
  return view;
}

/**
 * Searches the top screen at the moment of the tap, so a button with the same name on a covered
 * screen is not matched.
 */
async function tap(user: UserEvent, name: string) {
  await user.click(within(topScreen()).getByRole('button', { name }));
}

describe('SettingsPage', () => {
  it('shows its two entries over the painted background', async () => {
    await signedIn();
    await renderScreen('settings');
    await title('General');
    const entries = within(topScreen())
      .getAllByRole('button')
      .map((b) => b.textContent);
    // Buttons come in document order, so the header's close button stands before the two menu
    // entries.
    expect(entries).toEqual(['', 'Change Password', 'Sign out']);
    const images = Array.from(topScreen().querySelectorAll('img'), (img) => img.getAttribute('src'));
    expect(images).toEqual(['/assets/icons/change_pass.png', '/assets/icons/sign_out.png']);
    // Order matters: white covers the whole 360 by 640 area, then the band goes over it. The band
    // starts at 240 and is 120 wide, so it ends at 360 and fills the right third. Its alpha is
    // matched only as far as 0.69, which leaves further digits open.
    expect(fills).toEqual([
      ['#FFFFFF', 0, 0, 360, 640],
      [expect.stringMatching(/^rgba\(253, 184, 70, 0\.69/), 240, 0, 120, 640],
    ]);
  });

  it('as a tab, "Sign out" shows the login screen at once, in place of the home shell, without waiting for the sign-out', async () => {
    const backend = await signedIn();
    // The service takes the account off at once but reports completion only when told to.
    const signOutNow = backend.auth.signOut.bind(backend.auth);
    let completed = false;
    let complete!: () => void;
    // The real sign-out was bound before this spy took its place, since calling it by name in here
    // would run the spy again. The returned promise settles only once complete has been called and
    // the real sign-out has finished.
    const signOut = vi.spyOn(backend.auth, 'signOut').mockImplementation(() => {
      const done = signOutNow();
      return new Promise<void>((resolve) => (complete = () => done.then(resolve)));
    });
    const { user, stack } = await settingsTab();
    await tap(user, 'Sign out');
    // Has to follow the tap, because the spy has no first result until the page has called it.
    signOut.mock.results[0].value.then(() => (completed = true));
    expect(within(topScreen()).getByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
    expect(stack.depth).toBe(1);
    expect(completed).toBe(false);
    complete();
    await waitFor(() => expect(completed).toBe(true));
    expect(within(topScreen()).getByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
  });

  it('"Sign out" signs the account out', async () => {
    const backend = await signedIn();
    const { user } = await renderScreen('settings');
    await title('General');
    await tap(user, 'Sign out');
    // The page starts the sign-out without awaiting it, so the account may still be there right
    // after the tap.
    await waitFor(() => expect(backend.auth.currentUser()).toBeNull());
  });

  it('as a tab, the close button replaces the home shell with a new one at its first tab', async () => {
    await signedIn();
    const { user, stack } = await settingsTab();
    await tap(user, 'Close');
    await title('KORIVA DEDE');
    // As a tab the page has no stack entry of its own; the shell is the single entry, and
    // replacing it keeps the depth at 1.
    expect(stack.depth).toBe(1);
  });

  it('opened from the profile, the close button leaves the old home shell beneath the new one', async () => {
    await signedIn();
    const { user, stack } = await renderScreen('home');
    await user.click(within(topScreen()).getByRole('button', { name: 'Profile' }));
    await title('PROFILE');
    await user.click(await onTop.findByRole('button', { name: /Settings Privacy and logout/ }));
    await title('General');
    expect(stack.depth).toBe(2);
    await tap(user, 'Close');
    await title('KORIVA DEDE');
    // Close replaced just the top entry: home and settings became home and a new home. Closing
    // that one must bring back the first shell, still on its profile tab.
    expect(stack.depth).toBe(2);
    act(() => stack.close());
    await title('PROFILE');
  });

  it('"Change Password" opens the change-password screen on top', async () => {
    await signedIn();
    const { user, stack } = await renderScreen('settings');
    await title('General');
    await tap(user, 'Change Password');
    await title('Change Password');
    expect(stack.depth).toBe(2);
    act(() => stack.close());
    await title('General');
    expect(screen.getAllByRole('heading', { name: 'General' })).toHaveLength(1);
  });
});
