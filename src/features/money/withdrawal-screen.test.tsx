/*
 * Drives the withdrawal screen from typing to toast, and checks its layout, loading, recolouring,
 * closing and scrolling. Most cases open it through `showWithdrawals` with a balance and optional
 * record fields, then type, press and read the result from the page. The order of the screen's
 * checks matters throughout: the required rule runs first, then the comparison of the last whole
 * number typed with the balance read at opening. The loading case prepares its own backend,
 * because its record has to be altered before the screen opens.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { freshBackend, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';
import { pressWithdraw as press, showWithdrawals } from '../../testing/withdrawal-screen';

/**
 * Spelled out rather than imported from the constants the screen uses, so a change of wording
 * there fails here.
 */
const LOW = 'Error! You have Low balance. Withdrawal failed';
const REQUIRED = 'This field is required. Kindly enter amount!';

describe('WithdrawalsPage', () => {
  it('shows the balance, the registered number in the notice and in the read-only field', async () => {
    await showWithdrawals(1000);
    const top = topScreen();
    expect(within(top).getByText('BALANCE : KES 1000')).toBeInTheDocument();
    // The identity normalizer switches off the default trimming and collapsing of whitespace;
    // without it the line breaks and the trailing space could not be matched exactly.
    expect(
      within(top).getByText(
        'Funds will be sent to your registered mobile number [ 254712345678 ]\nUpon successful withdrawal your account will be credited instantly \n',
        { normalizer: (s) => s },
      ),
    ).toBeInTheDocument();
    const number = within(top).getByLabelText('Funds to will be credited to this number');
    expect(number).toHaveValue('254712345678');
    expect(number).toHaveAttribute('readonly');
    expect(within(top).getByLabelText('Amount to withdraw')).toHaveAttribute('placeholder', 'Enter Amount');
  });

  // With a balance of 1000 the toast needs an amount strictly above it, so 1000 passes and 1001
  // does not. Typing goes key by key: "1001x" has stored 1001 before the "x", which is no whole
  // number and leaves it standing, while "abc" never stores one and the press ends silently.
  it.each<[string, string, boolean]>([
    ['equal to the balance', '1000', false],
    ['one above the balance', '1001', true],
    ['below the balance', '999', false],
    ['negative', '-5', false],
    ['with leading zeros above the balance', '01001', true],
    ['letters only (no whole number read)', 'abc', false],
    ['a number then letters (the last whole number counts)', '1001x', true],
  ])('an amount %s (%s) gives the low-balance toast: %s', async (_case, typed, toast) => {
    const { user, backend } = await showWithdrawals(1000);
    const before = await backend.store.queryOnce(['users'], 'phone', null);
    await user.type(screen.getByLabelText('Amount to withdraw'), typed);
    await press(user);
    // A fixed pause, since the cases without a toast have nothing to wait for; a late toast gets
    // its chance to appear first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText(LOW) !== null).toBe(toast);
    expect(screen.getByLabelText('Amount to withdraw')).toHaveValue(typed);
    // A withdrawal writes nothing, whatever the outcome.
    expect(await backend.store.queryOnce(['users'], 'phone', null)).toEqual(before);
  });

  it('an empty amount, or one typed and deleted, shows the required message and no toast', async () => {
    const { user } = await showWithdrawals(1000);
    await press(user);
    expect(screen.getByText(REQUIRED)).toBeInTheDocument();
    // 5000 is above the balance, yet the emptied field fails the required rule, and the press
    // returns before any amount is compared.
    await user.type(screen.getByLabelText('Amount to withdraw'), '5000');
    await user.clear(screen.getByLabelText('Amount to withdraw'));
    await press(user);
    expect(screen.getByText(REQUIRED)).toBeInTheDocument();
    expect(screen.queryByText(LOW)).toBeNull();
  });

  it('a record without phone shows null, and the null number passes the required rule', async () => {
    const { user } = await showWithdrawals(10, { phone: null });
    expect(screen.getByLabelText('Funds to will be credited to this number')).toHaveValue('null');
    expect(screen.getByText(/registered mobile number \[ null \]/)).toBeInTheDocument();
    // 11 against a balance of 10: the low-balance toast can only come once both fields have passed
    // the required rule, so it proves that the text "null" counts as filled in.
    await user.type(screen.getByLabelText('Amount to withdraw'), '11');
    await press(user);
    expect(await screen.findByText(LOW)).toBeInTheDocument();
    expect(screen.queryByText(REQUIRED)).toBeNull();
  });

  it('keeps loading for good when the record has no email', async () => {
    const backend = await freshBackend();
    const account = await signedInUser(backend, { email: 'jane@example.com', balance: 5 });
    // Changed before the screen is rendered, so that its first read already finds no email.
    await backend.store.updateDoc(['users', account.uid], { email: null });
    await renderScreen('withdrawal');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.getByLabelText('loading')).toBeInTheDocument();
    expect(screen.queryByText('MAKE WITHDRAWALS')).toBeNull();
  });

  it('recolours the card with a swatch; a reopened screen starts purple again with no swatch enlarged', async () => {
    const { user, unmount } = await showWithdrawals(1000);
    // Both helpers are functions so that each call reads the page afresh, also after the screen is
    // unmounted and opened again.
    const cardColor = () => getComputedStyle(screen.getByTestId('account-card')).backgroundColor;
    const pressed = () => screen.getAllByRole('button', { name: /^Card colour/ }).map((b) => b.getAttribute('aria-pressed'));
    expect(cardColor()).toBe('rgb(156, 39, 176)');
    expect(pressed()).toEqual(['false', 'false', 'false', 'false', 'false']);
    await user.click(screen.getByRole('button', { name: 'Card colour #2196F3' }));
    expect(cardColor()).toBe('rgb(33, 150, 243)');
    expect(pressed()).toEqual(['false', 'true', 'false', 'false', 'false']);
    unmount();
    await renderScreen('withdrawal');
    await screen.findByText('MAKE WITHDRAWALS');
    expect(cardColor()).toBe('rgb(156, 39, 176)');
    expect(pressed()).toEqual(['false', 'false', 'false', 'false', 'false']);
  });

  it('the close button hands over to a fresh home shell', async () => {
    const { user, stack } = await showWithdrawals(1000);
    // Kept from before the close: a different id afterwards shows that the stack entry was
    // replaced, which the depth alone would not tell.
    const closed = stack.snapshot()[0].id;
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(stack.depth).toBe(1));
    expect(stack.snapshot()[0].id).not.toBe(closed);
    expect(stack.screens[0]).toBe('home');
  });

  it('scrolling back towards the top takes the focus away from the fields', async () => {
    const { user } = await showWithdrawals(1000);
    const amount = screen.getByLabelText('Amount to withdraw');
    await user.click(amount);
    expect(amount).toHaveFocus();
    const scroller = topScreen().firstElementChild as HTMLElement;
    // Direction decides, not position: moving down from 0 to 200 keeps the focus, and moving up
    // from 200 to 100 drops it although the top is not reached. The first event must come first,
    // to give the second a position to be compared with.
    scroller.scrollTop = 200;
    scroller.dispatchEvent(new Event('scroll'));
    expect(amount).toHaveFocus();
    scroller.scrollTop = 100;
    scroller.dispatchEvent(new Event('scroll'));
    expect(amount).not.toHaveFocus();
  });
});
