import { waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshBackend, onTop, renderScreen, screen, topScreen } from '../../testing/harness';
import { shownToasts } from '../../testing/toasts';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});
beforeEach(() => vi.clearAllMocks());

describe('ResetPasswordPage', () => {
  it('shows the address, sends the request, and replaces itself by a new login screen with the red toast', async () => {
    const backend = await freshBackend();
    await backend.auth.createUserWithEmailAndPassword('jane@example.com', 'secret#123');
    const { user, stack } = await renderScreen('login');
    await user.click(screen.getByRole('button', { name: 'RESET NOW' }));
    await user.type(await onTop.findByLabelText('Enter your email address'), 'jane @example.com');
    await user.click(await onTop.findByRole('button', { name: 'RESET PASSWORD' }));
    await waitFor(() =>
      expect(shownToasts()).toEqual([
        ['plain', 'jane@example.com'],
        ['red', 'E-mail has been sent successfully'],
      ]),
    );
    expect(stack.depth).toBe(2);
    await onTop.findByRole('button', { name: 'LOGIN' });
  });

  it.each([
    ['', 'Email is required'],
    ['jane@example', 'Enter a valid email address'],
  ])('refuses %j under the field and sends nothing', async (typed, message) => {
    await freshBackend();
    const { user } = await renderScreen('login');
    await user.click(screen.getByRole('button', { name: 'RESET NOW' }));
    if (typed) await user.type(await onTop.findByLabelText('Enter your email address'), typed);
    await user.click(await onTop.findByRole('button', { name: 'RESET PASSWORD' }));
    expect(within(topScreen()).getByText(message)).toBeInTheDocument();
    expect(shownToasts()).toEqual([]);
  });

  it('shows the service message for an unknown address and stays', async () => {
    await freshBackend();
    const { user, stack } = await renderScreen('login');
    await user.click(screen.getByRole('button', { name: 'RESET NOW' }));
    await user.type(await onTop.findByLabelText('Enter your email address'), 'nobody@example.com');
    await user.click(await onTop.findByRole('button', { name: 'RESET PASSWORD' }));
    await waitFor(() => expect(shownToasts().at(-1)?.[1]).toMatch('There is no user record'));
    expect(stack.depth).toBe(2);
    expect(within(topScreen()).getByLabelText('Enter your email address')).toHaveValue('nobody@example.com');
  });

  it('"BACK TO LOGIN" opens a new login screen over the reset screen', async () => {
    await freshBackend();
    const { user, stack } = await renderScreen('login');
    await user.click(screen.getByRole('button', { name: 'RESET NOW' }));
    await user.click(await onTop.findByRole('button', { name: 'BACK TO LOGIN' }));
    await onTop.findByRole('button', { name: 'LOGIN' });
    expect(stack.depth).toBe(3);
  });
});
