// The app started without a network: its backend could not connect, and the login screen is all there is.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { documentRecords } from '../../adapters/document-store/records';
import { connectBackend } from '../../core/backend';
import { NO_NETWORK_TEXT } from '../../shared/network';
import { onTop, renderScreen, screen } from '../../testing/harness';
import { MemoryAuth } from '../../testing/memory-auth';
import { MemoryStore } from '../../testing/memory-store';
import { shownToasts } from '../../testing/toasts';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});
beforeEach(() => vi.clearAllMocks());

describe('LoginPage after a start without a network', () => {
  it('connects the backend again at each LOGIN: says the network is missing while it is, then signs in', async () => {
    const auth = new MemoryAuth();
    const store = new MemoryStore();
    const records = documentRecords(store, auth);
    await auth.createUserWithEmailAndPassword('jane@example.com', 'secret#123');
    await auth.signOut();
    let online = false;
    const connect = vi.fn(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return { auth, records };
    });
    await expect(connectBackend(connect)).rejects.toThrow('Failed to fetch');

    const { user, stack } = await renderScreen('login');
    await user.type(screen.getByLabelText('Email Address'), 'jane@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret#123');
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    await vi.waitFor(() => expect(shownToasts()).toContainEqual(['red', NO_NETWORK_TEXT]));
    expect(stack.screens).toEqual(['login']);

    online = true;
    await user.click(screen.getByRole('button', { name: 'LOGIN' }));
    await onTop.findByText('KORIVA DEDE');
    expect(shownToasts().at(-1)).toEqual(['red', 'Login  successful jane@example.com']);
    // Once at start, once when the login screen opened, and at each press.
    expect(connect).toHaveBeenCalledTimes(4);
  });
});
