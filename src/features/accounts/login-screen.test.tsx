import { waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshBackend, onTop, renderScreen, screen, signedInUser } from '../../testing/harness';
import { shownToasts } from '../../testing/toasts';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});
beforeEach(() => vi.clearAllMocks());

describe('LoginPage', () => {
  it('heads its card "Login  with", both blanks kept, above the GOOGLE and GITHUB buttons', async () => {
    await freshBackend();
    await renderScreen('login');
    const heading = screen.getByText('Login  with', { normalizer: (s) => s });
    expect(heading.textContent).toBe('Login  with');
    expect(getComputedStyle(heading).whiteSpace).toBe('pre-wrap');
    expect(heading.nextElementSibling?.textContent).toBe('GOOGLEGITHUB');
  });

  it('shows the rule messages for empty fields and sends nothing', async () => {
    await freshBackend();
    const { user } = await renderScreen('login');
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    expect(shownToasts()).toEqual([]);
  });

  it('shows the address, then "Authenticating..", then the red success toast, and hands over to the home shell', async () => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' });
    await backend.auth.signOut();
    const { user, stack } = await renderScreen('login');
    await user.type(screen.getByLabelText('Email Address'), 'jane@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret#123');
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    await waitFor(() => expect(screen.getByText('Login  successful jane@example.com', { normalizer: (s) => s })).toBeInTheDocument());
    expect(shownToasts()).toEqual([
      ['plain', 'jane@example.com'],
      ['plain', 'Authenticating..'],
      ['red', 'Login  successful jane@example.com'],
    ]);
    await onTop.findByText('KORIVA DEDE');
    expect(stack.depth).toBe(1);
  });

  it('shows the service message for a wrong password after the two plain toasts, and stays', async () => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' });
    await backend.auth.signOut();
    const { user, stack } = await renderScreen('login');
    await user.type(screen.getByLabelText('Email Address'), 'jane@example.com');
    await user.type(screen.getByLabelText('Password'), 'wrong#1234');
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    await waitFor(() => expect(shownToasts()).toHaveLength(3));
    expect(shownToasts()).toEqual([
      ['plain', 'jane@example.com'],
      ['plain', 'Authenticating..'],
      ['red', 'The password is invalid or the user does not have a password.'],
    ]);
    expect(stack.depth).toBe(1);
  });
});
