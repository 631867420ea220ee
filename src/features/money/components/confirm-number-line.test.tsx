import { act, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIRM_MY_NUMBER,
  confirmPromptedText,
  NOT_NAMED,
  notPaidText,
  NUMBER_CONFIRMED,
  promptRefusedText,
  UNCONFIRMED_LINE,
  type PhoneStatus,
} from '../../../../common/phone-proof';
import type { DepositOutcome, PhoneProofPort } from '../../../core/records';
import { freshBackend, renderScreen, screen, signedInUser } from '../../../testing/harness';
import { watchedDeposits } from '../../../testing/deposits';
import { shownToasts } from '../../../testing/toasts';
import { Dashboard } from '../dashboard-screen';

vi.mock('../../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});
beforeEach(() => vi.clearAllMocks());

const PHONE = '254712345678';
const ACCEPTED = {
  MerchantRequestID: 'm-1',
  CheckoutRequestID: 'ws_CO_1',
  ResponseCode: '0',
  ResponseDescription: 'Accepted',
  CustomerMessage: 'Accepted',
};

/** The dashboard of an account whose phone status is `status`, its pushes answered `answer` and watched here. */
async function dashboardProving(status: PhoneStatus | null, answer: Record<string, string> = ACCEPTED) {
  const backend = await freshBackend();
  const account = await signedInUser(backend, { email: 'jane@example.com', phone: PHONE, name: 'Jane Doe' });
  const proof = { now: status, status: vi.fn(async () => proof.now!), claim: vi.fn() };
  backend.records.phoneProof = status === null ? null : (proof satisfies PhoneProofPort & { now: PhoneStatus | null });
  const pushed = vi.spyOn(backend.records, 'requestDeposit').mockResolvedValue(answer);
  const watched = watchedDeposits(backend.records);
  const view = await renderScreen(<Dashboard />);
  await screen.findByText('WELCOME Jane Doe!');
  return { ...view, backend, account, proof, pushed, watched };
}

const line = () => screen.queryByText(UNCONFIRMED_LINE);
const balance = () => within(screen.getByRole('group', { name: 'WALLET BALANCE' })).getByText(/^KES /).textContent;

describe('the dashboard of an unproven phone', () => {
  it('asks M-Pesa for KES 1 on the phone; once paid and proven, the line goes and the record is read afresh', async () => {
    const { user, backend, account, proof, pushed, watched } = await dashboardProving({ phone: PHONE, proven: false, claim: null });
    await screen.findByText(UNCONFIRMED_LINE);
    await user.click(screen.getByRole('button', { name: CONFIRM_MY_NUMBER }));
    expect(pushed).toHaveBeenCalledWith('1', PHONE);
    expect(shownToasts()).toEqual([['plain', confirmPromptedText(PHONE)]]);
    expect(screen.getByRole('button', { name: CONFIRM_MY_NUMBER })).toBeDisabled();

    proof.now = { phone: PHONE, proven: true, claim: null };
    await backend.store.updateDoc(['users', account.uid], { balance: 1, deposit: 1 });
    act(() => watched[0]({ state: 'paid', amount: 1, resultDesc: 'The service request is processed successfully.' }));
    await waitFor(() => expect(line()).toBeNull());
    await waitFor(() => expect(balance()).toBe('KES 1'));
    expect(shownToasts().at(-1)).toEqual(['plain', NUMBER_CONFIRMED]);
  });

  it.each<[string, DepositOutcome, boolean, string]>([
    [
      'a cancelled prompt',
      { state: 'cancelled', amount: 1, resultDesc: 'Request cancelled by user' },
      false,
      notPaidText('Request cancelled by user'),
    ],
    ['a paid prompt whose result did not name the number', { state: 'paid', amount: 1, resultDesc: 'ok' }, false, NOT_NAMED],
  ])('keeps the line, the button pressable again, after %s', async (_case, outcome, proven, text) => {
    const { user, proof, watched } = await dashboardProving({ phone: PHONE, proven: false, claim: null });
    await user.click(await screen.findByRole('button', { name: CONFIRM_MY_NUMBER }));
    proof.now = { phone: PHONE, proven, claim: null };
    act(() => watched[0](outcome));
    await waitFor(() => expect(shownToasts().at(-1)).toEqual(['red', text]));
    await waitFor(() => expect(screen.getByRole('button', { name: CONFIRM_MY_NUMBER })).toBeEnabled());
    expect(line()).toBeInTheDocument();
  });

  it('says why when M-Pesa will not send the prompt, watching nothing', async () => {
    const refused = { requestId: 'r', errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid PhoneNumber' };
    const { user, watched } = await dashboardProving({ phone: PHONE, proven: false, claim: null }, refused);
    await user.click(await screen.findByRole('button', { name: CONFIRM_MY_NUMBER }));
    await waitFor(() => expect(shownToasts()).toEqual([['red', promptRefusedText('Bad Request - Invalid PhoneNumber')]]));
    expect(watched).toEqual([]);
  });

  it.each<[string, PhoneStatus | null]>([
    ['a proven phone', { phone: PHONE, proven: true, claim: null }],
    ['no phone yet', { phone: null, proven: false, claim: null }],
    ['a backend that proves no numbers', null],
  ])('shows no line for %s', async (_case, status) => {
    const { proof } = await dashboardProving(status);
    if (status) await waitFor(() => expect(proof.status).toHaveBeenCalled());
    expect(line()).toBeNull();
    expect(screen.queryByRole('button', { name: CONFIRM_MY_NUMBER })).toBeNull();
  });
});
