import { act, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshBackend, onTop, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';
import { shownToasts } from '../../testing/toasts';
import { showRedToast } from '../../shared/ui/toast';

const findHeading = (name: string) => onTop.findByRole('heading', { name });

// Screens load lazily; under a full parallel run the first load of one can take seconds.

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});
beforeEach(() => {
  vi.clearAllMocks();
});

/**
 * Jane's account, whose record holds another address than the account: the address of Mary's
 * account, so the reset can go there.
 */
async function janeWithRecordAddress(recordEmail: string | null) {
  const backend = await freshBackend();
  await backend.auth.createUserWithEmailAndPassword('mary@example.com', 'secret#123');
  await backend.auth.signOut();
  const jane = await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' });
  await backend.store.updateDoc(['users', jane.uid], { email: recordEmail });
  return backend;
}

/** Settings as a screen of its own, with the change-password screen opened on top of it. */
async function openFromSettings() {
  const view = await renderScreen('settings');
  await view.user.click(await onTop.findByRole('button', { name: 'Change Password' }));
  return view;
}

describe('ChangePassword', () => {
  it("shows the record's address, read-only, and has the reset e-mail sent there", async () => {
    const backend = await janeWithRecordAddress('mary@example.com');
    const send = vi.spyOn(backend.auth, 'sendPasswordResetEmail');
    const { user } = await openFromSettings();
    await findHeading('Change Password');
    expect(
      within(topScreen()).getByText(
        'Email containing further instructions will be sent to your registred with us email (mary@example.com)',
      ),
    ).toBeInTheDocument();
    const field = within(topScreen()).getByLabelText('Email Address');
    expect(field).toHaveValue('mary@example.com');
    expect(field).toHaveAttribute('readonly');
    await user.type(field, 'x');
    expect(field).toHaveValue('mary@example.com');

    await user.click(within(topScreen()).getByRole('button', { name: 'Request Reset' }));
    await waitFor(() => expect(send.mock.calls).toEqual([['mary@example.com']]));
    await send.mock.results[0].value;
  });

  it('on success shows the red toast for 10 seconds, then closes and opens a new home shell on what lay beneath', async () => {
    await janeWithRecordAddress('mary@example.com');
    const { user, stack } = await openFromSettings();
    await findHeading('Change Password');
    const handOver = vi.spyOn(stack, 'handOver');
    await user.click(within(topScreen()).getByRole('button', { name: 'Request Reset' }));
    await findHeading('KORIVA DEDE');
    expect(shownToasts()).toEqual([['red', 'E-mail has been sent successfully']]);
    expect(vi.mocked(showRedToast).mock.calls[0]).toEqual(['E-mail has been sent successfully', 10]);
    expect(vi.mocked(showRedToast).mock.invocationCallOrder[0]).toBeLessThan(handOver.mock.invocationCallOrder[0]);
    expect(handOver).toHaveBeenCalledTimes(1);
    expect(stack.depth).toBe(2);
    // Still signed in; beneath the new home shell lies the settings screen.
    act(() => stack.close());
    await findHeading('General');
  });

  it("shows the service's message in a red toast when the request fails, and stays", async () => {
    await janeWithRecordAddress('nobody@example.com');
    const { user, stack } = await openFromSettings();
    await findHeading('Change Password');
    await user.click(within(topScreen()).getByRole('button', { name: 'Request Reset' }));
    await waitFor(() =>
      expect(shownToasts()).toEqual([['red', 'There is no user record corresponding to this identifier. The user may have been deleted.']]),
    );
    // The other red toasts' default time.
    expect(vi.mocked(showRedToast).mock.calls[0]).toHaveLength(1);
    expect(stack.depth).toBe(2);
    expect(within(topScreen()).getByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
  });

  // The same wait shows the screen's heading when the record has an address, so the indicator
  // alone without one is not an assertion made before the redraw.
  it.each([
    ['with an address in the record, leaves its loading state', 'mary@example.com', true],
    ['without an address in the record, shows only the progress indicator, red on blue', null, false],
  ])('%s', async (_title, address, loaded) => {
    const backend = await janeWithRecordAddress(address);
    const read = vi.spyOn(backend.store, 'getDoc');
    await renderScreen('change-password');
    await waitFor(() => expect(read).toHaveBeenCalled());
    await act(async () => {
      await read.mock.results[0].value;
    });
    expect(screen.queryByRole('heading') !== null).toBe(loaded);
    if (loaded) return;
    expect(screen.getByLabelText('loading')).toHaveStyle({ color: '#F44336' });
    expect(screen.getByTestId('loading-track')).toHaveStyle({ color: '#2196F3' });
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('the close button opens a new settings screen on what lay beneath; back returns there', async () => {
    await janeWithRecordAddress('mary@example.com');
    const { user, stack } = await openFromSettings();
    await findHeading('Change Password');
    await user.click(within(topScreen()).getByRole('button', { name: 'Close' }));
    await findHeading('General');
    expect(stack.depth).toBe(2);
    act(() => stack.close());
    await findHeading('General');
    expect(stack.depth).toBe(1);
  });
});
