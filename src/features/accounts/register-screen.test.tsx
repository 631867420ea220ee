import { act, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../core/auth-port';
import { claimPromptedText, numberTakenText, THIS_NUMBER_IS_MINE, type PhoneStatus } from '../../../common/phone-proof';
import { PHONE_UNCONFIRMED } from '../../../common/phone-refusals';
import { internationalPhone } from '../../../common/rules/phone';
import { freshBackend, onTop, renderScreen, screen, topScreen } from '../../testing/harness';
import { watchedDeposits } from '../../testing/deposits';
import { shownToasts } from '../../testing/toasts';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});
beforeEach(() => vi.clearAllMocks());

async function fill(user: Awaited<ReturnType<typeof renderScreen>>['user'], values: Record<string, string>) {
  for (const [label, text] of Object.entries(values)) await user.type(await onTop.findByLabelText(label), text);
}

describe('RegisterPage', () => {
  it.each([
    ['0712345678', '254712345678'],
    ['712345678', '25412345678'],
    ['7', '254'],
  ])('stores the typed number %s as %s', (typed, stored) => {
    expect(internationalPhone(typed)).toBe(stored);
  });

  it('shows every field message when all are empty, and sends nothing', async () => {
    await freshBackend();
    const { user } = await renderScreen('register');
    await user.click(screen.getByRole('button', { name: 'REGISTER NOW' }));
    expect(screen.getAllByText('This field is required')).toHaveLength(3);
    expect(screen.getByText('Email is required')).toBeInTheDocument();
    expect(screen.getByText('Password is required')).toBeInTheDocument();
    expect(shownToasts()).toEqual([]);
  });

  it('creates the account and its nine-key record, then hands over to the home shell above the login screen', async () => {
    const backend = await freshBackend();
    const { user, stack } = await renderScreen('login');
    await user.click(screen.getByRole('button', { name: 'REGISTER NOW' }));
    await screen.findByLabelText('First Name');
    await fill(user, {
      'First Name': 'Ja ne',
      'Last Name': 'Doe',
      'Phone Number': '07a12345678',
      'Email Address': 'Jane@Example.com',
      Password: 'secret#123',
    });
    await user.click(within(topScreen()).getByRole('button', { name: 'REGISTER NOW' }));
    await waitFor(() => expect(within(topScreen()).getByText('KORIVA DEDE')).toBeInTheDocument());
    expect(stack.depth).toBe(2);
    const uid = backend.auth.currentUser()!.uid;
    const record = await backend.store.getDoc(['users', uid]);
    expect(record).toEqual({
      uid,
      phone: '254712345678',
      email: 'Jane@Example.com',
      name: 'Jane Doe',
      balance: 0,
      deposit: 0,
      withdrawals: 0,
      received: 0,
      sent: 0,
    });
    expect(Object.keys(record!)).toEqual(['uid', 'phone', 'email', 'name', 'balance', 'deposit', 'withdrawals', 'received', 'sent']);
    expect(shownToasts()).toEqual([
      ['plain', 'Working on your request....'],
      ['plain', 'Account created successfully'],
    ]);
  });

  it('takes one press at a time and refuses an eleventh digit of the phone number', async () => {
    const backend = await freshBackend();
    const { user } = await renderScreen('register');
    await fill(user, {
      'First Name': 'Jane',
      'Last Name': 'Doe',
      'Phone Number': '07123456789',
      'Email Address': 'jane@example.com',
      Password: 'secret#123',
    });
    expect(screen.getByLabelText('Phone Number')).toHaveValue('0712345678');
    expect(screen.getByText('strong').parentElement).toHaveTextContent('password should be more than 4 characters long: strong', {
      normalizeWhitespace: false,
    });
    const press = screen.getByRole('button', { name: 'REGISTER NOW' });
    await user.dblClick(press);
    await onTop.findByText('KORIVA DEDE');
    const record = await backend.store.getDoc(['users', backend.auth.currentUser()!.uid]);
    expect(record?.phone).toBe('254712345678');
    expect(shownToasts()).toEqual([
      ['plain', 'Working on your request....'],
      ['plain', 'Account created successfully'],
    ]);
  });

  it('takes a phone number pasted with blanks as its digits', async () => {
    const backend = await freshBackend();
    const { user } = await renderScreen('register');
    await fill(user, { 'First Name': 'Jane', 'Last Name': 'Doe', 'Email Address': 'jane.paste@example.com', Password: 'secret#123' });
    await user.click(screen.getByLabelText('Phone Number'));
    await user.paste('0712 345 678');
    expect(screen.getByLabelText('Phone Number')).toHaveValue('0712345678');
    await user.click(screen.getByRole('button', { name: 'REGISTER NOW' }));
    await onTop.findByText('KORIVA DEDE');
    const record = await backend.store.getDoc(['users', backend.auth.currentUser()!.uid]);
    expect(record?.phone).toBe('254712345678');
  });

  it('shows the service message for an address in use and stays with everything typed', async () => {
    const backend = await freshBackend();
    await backend.auth.createUserWithEmailAndPassword('jane@example.com', 'secret#123');
    const { user, stack } = await renderScreen('register');
    await fill(user, {
      'First Name': 'J',
      'Last Name': 'D',
      'Phone Number': '0712345678',
      'Email Address': 'jane@example.com',
      Password: 'secret#123',
    });
    await user.click(screen.getByRole('button', { name: 'REGISTER NOW' }));
    await waitFor(() => expect(shownToasts()).toContainEqual(['red', 'The email address is already in use by another account.']));
    expect(stack.depth).toBe(1);
    expect(screen.getByLabelText('First Name')).toHaveValue('J');
  });

  describe('a number an account holds without having confirmed it', () => {
    const PHONE = '254712345678';
    const ACCEPTED = { MerchantRequestID: 'm-1', CheckoutRequestID: 'ws_CO_1', ResponseCode: '0' };

    /** The registration screen, filled, whose first registration is refused for PHONE; claims answered `claimed`. */
    async function refusedOnce() {
      const backend = await freshBackend();
      const register = vi.spyOn(backend.records, 'registerAccount');
      register.mockRejectedValueOnce(new AuthError('phone-unconfirmed', PHONE_UNCONFIRMED));
      const proof = {
        status: vi.fn(async (): Promise<PhoneStatus> => ({ phone: PHONE, proven: true, claim: null })),
        claim: vi.fn(async () => ACCEPTED),
      };
      backend.records.phoneProof = proof;
      const watched = watchedDeposits(backend.records);
      const view = await renderScreen('register');
      await fill(view.user, {
        'First Name': 'Jane',
        'Last Name': 'Doe',
        'Phone Number': '0712345678',
        'Email Address': 'jane@example.com',
        Password: 'secret#123',
      });
      await view.user.click(screen.getByRole('button', { name: 'REGISTER NOW' }));
      await waitFor(() => expect(shownToasts()).toContainEqual(['red', PHONE_UNCONFIRMED]));
      return { ...view, register, proof, watched };
    }

    it(`offers "${THIS_NUMBER_IS_MINE}": the account is made without the number, which is claimed by a prompt on it`, async () => {
      const { user, stack, register, proof, watched } = await refusedOnce();
      expect(stack.depth).toBe(1);
      await user.click(screen.getByRole('button', { name: THIS_NUMBER_IS_MINE }));
      await onTop.findByText('KORIVA DEDE');
      expect(register).toHaveBeenLastCalledWith({
        email: 'jane@example.com',
        password: 'secret#123',
        name: 'Jane Doe',
        phone: PHONE,
        reclaim: true,
      });
      expect(proof.claim).toHaveBeenCalledWith(PHONE);
      expect(shownToasts().slice(-3)).toEqual([
        ['plain', 'Working on your request....'],
        ['plain', 'Account created successfully'],
        ['plain', claimPromptedText(PHONE)],
      ]);
      act(() => watched[0]({ state: 'paid', amount: 1, resultDesc: 'ok' }));
      await waitFor(() => expect(shownToasts().at(-1)).toEqual(['plain', numberTakenText(PHONE)]));
    });

    it('withdraws the offer once the phone field names another number', async () => {
      const { user } = await refusedOnce();
      await user.type(screen.getByLabelText('Phone Number'), '{Backspace}9');
      expect(screen.queryByRole('button', { name: THIS_NUMBER_IS_MINE })).toBeNull();
    });
  });

  it('"GITHUB" only shows its toast, and "LOGIN NOW" hands over to a new login screen', async () => {
    await freshBackend();
    const { user, stack } = await renderScreen('register');
    await user.click(screen.getByRole('button', { name: 'GITHUB' }));
    expect(shownToasts()).toEqual([['plain', 'GITHUB coming soon>>>>']]);
    await user.click(screen.getByRole('button', { name: 'LOGIN NOW' }));
    await onTop.findByRole('button', { name: 'LOGIN' });
    expect(stack.depth).toBe(1);
  });
});
