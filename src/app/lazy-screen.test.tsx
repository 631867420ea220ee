/*
 * Checks how a screen behaves when the code it needs fails to load, using a real navigator and
 * stack with a mocked loader. Each test opens the second screen, watches for the alert shown in
 * its place, then triggers a new try and counts the loader's calls.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../shared/nav/navigator';
import { ScreenStack } from '../shared/nav/screen-stack';
import { NO_NETWORK_TEXT } from '../shared/network';
import { lazyScreen } from './lazy-screen';

const Opener = () => <p>the opener</p>;
const Opened = () => <p>the opened screen</p>;
/**
 * Rejects with a TypeError, as a failed dynamic import does in a browser.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/opened.js'));

/** A navigator whose second screen's code loads by `load`; the opener is on view. */
function opening(load: () => Promise<{ Opened: typeof Opened }>) {
  // Made anew for each test, so no try or loaded code carries over from another.
  const Lazy = lazyScreen(load, 'Opened');
  const stack = new ScreenStack<'opener' | 'opened'>('opener');
  render(<Navigator stack={stack} draw={(name) => (name === 'opener' ? <Opener /> : <Lazy />)} />);
  // Opening changes state outside React's own event handling, so act applies the update before the
  // test goes on.
  act(() => stack.open('opened'));
  return stack;
}

describe('a screen whose code loads on first use', () => {
  it('says the network is missing when its code cannot be loaded, and loads it once the network is back', async () => {
    // Fails the first time and succeeds from then on.
    const load = vi.fn<() => Promise<{ Opened: typeof Opened }>>().mockImplementationOnce(offline).mockResolvedValue({ Opened });
    opening(load);
    expect((await screen.findByRole('alert')).textContent).toContain(NO_NETWORK_TEXT);
    // The screen listens for the network from an effect, which a busy machine may run after the alert is drawn.
    await act(async () => {});
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('the opened screen')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // One call for the failed try and one for the return of the network.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tries again on "TRY AGAIN", and when opened again after being closed', async () => {
    const load = vi.fn<() => Promise<{ Opened: typeof Opened }>>(offline);
    const stack = opening(load);
    // Each failed try shows the same text, so only a different DOM node proves that a new try was
    // drawn.
    const firstTry = await screen.findByRole('alert');
    await userEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    // The second try failed too: its own stand-in is shown.
    await waitFor(() => expect(screen.getByRole('alert')).not.toBe(firstTry));
    const secondTry = screen.getByRole('alert');
    await userEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await waitFor(() => expect(screen.getByRole('alert')).not.toBe(secondTry));
    // One call from opening plus one for each of the two presses.
    expect(load).toHaveBeenCalledTimes(3);

    act(() => stack.close());
    // Changed while the screen is closed: the fourth call must come from opening it again, without
    // a press or an online event.
    load.mockResolvedValue({ Opened });
    act(() => stack.open('opened'));
    expect(await screen.findByText('the opened screen')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(4);
  });
});
