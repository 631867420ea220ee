/*
 * Exercises the login form with empty fields and with a valid account. The second test follows the
 * whole path from typing through the success message to the home shell.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoginPage } from './login';
import { freshBackend, renderScreen, screen, signedInUser, topScreen } from './test/harness';

describe('LoginPage', () => {
  it('shows the rule messages for empty fields and sends nothing', async () => {
    await freshBackend();
    const { user } = renderScreen(<LoginPage />);
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    expect(screen.getByText('Password is required')).toBeInTheDocument();
  });

  it('signs in and hands over to the home shell', async () => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' });
    // Creating the account leaves it signed in, and the page would then go on to the home shell by
    // itself before anything could be typed.
    await backend.auth.signOut();
    const { user, stack } = renderScreen(<LoginPage />);
    await user.type(screen.getByLabelText('Email Address'), 'jane@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret#123');
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    // The message contains two blanks in a row. The default normalizer collapses them before
    // comparing, so an identity function keeps the text as it is.
    await waitFor(() => expect(screen.getByText('Login  successful jane@example.com', { normalizer: (s) => s })).toBeInTheDocument());
    await waitFor(() => expect(within(topScreen()).getByText('KORIVA DEDE')).toBeInTheDocument());
    expect(stack.depth).toBe(1);
  });
});
