import { waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { freshBackend, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';
import { menuPaymentText } from './deposit-screen';
import { shownToasts } from '../../testing/toasts';
import { ServerError } from '../../adapters/server/http';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});

const accepted = {
  MerchantRequestID: '29115-34620561-1',
  CheckoutRequestID: 'ws_CO_191220191020363925',
  ResponseCode: '0',
  ResponseDescription: 'Success. Request accepted for processing',
  CustomerMessage: 'Success. Request accepted for processing',
};

let fetchMock: MockInstance<typeof fetch>;
let logged: MockInstance<typeof console.info>;
beforeEach(() => {
  vi.clearAllMocks();
  fetchMock = vi.fn<typeof fetch>(async () => new Response(JSON.stringify(accepted), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  logged = vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  logged.mockRestore();
});

const lines = () => logged.mock.calls.map((c) => String(c[0]));

async function showDeposit(record: Record<string, unknown> = { phone: '254712345678' }) {
  const backend = await freshBackend();
  await signedInUser(backend, { email: 'jane@example.com', name: 'Jane Doe', balance: 700, ...record });
  const view = await renderScreen('deposit');
  await screen.findByText('MAKE DEPOSIT');
  return view;
}

describe('TransactionsPage', () => {
  it('shows the balance, the registered number in the notice and the read-only field, and red chosen from the start', async () => {
    await showDeposit();
    const top = topScreen();
    expect(within(top).getByText('BALANCE : KES 700')).toBeInTheDocument();
    expect(within(top).getByText(/mobile number\[ 254712345678 \]\./)).toBeInTheDocument();
    const number = within(top).getByLabelText('Initiating number');
    expect(number).toHaveValue('254712345678');
    expect(number).toHaveAttribute('readonly');
    expect(within(top).getByRole('button', { name: 'Card colour #F44336' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('refuses an empty amount under the field, with no toast and no push', async () => {
    const { user } = await showDeposit();
    await user.click(screen.getByRole('button', { name: 'DEPOSIT' }));
    expect(screen.getByText('This field is required')).toBeInTheDocument();
    expect(shownToasts()).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends the typed amount and the registered number, shows the two toasts and logs the result; a second press pushes again', async () => {
    const { user } = await showDeposit();
    await user.type(screen.getByLabelText('Amount to deposit'), '150');
    await user.click(screen.getByRole('button', { name: 'DEPOSIT' }));
    await waitFor(() => expect(lines()).toContain('Resulting Code: 0'));
    expect(shownToasts()).toEqual([
      ['plain', 'STK PUSH INITIATED'],
      ['plain', '150'],
    ]);
    expect(JSON.parse(String(fetchMock.mock.calls[0][1]?.body))).toEqual({ amount: '150', phone: '254712345678' });
    expect(lines().find((l) => l.startsWith('RESULT: '))).toContain('ws_CO_191220191020363925');
    await user.click(screen.getByRole('button', { name: 'DEPOSIT' }));
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(shownToasts()).toHaveLength(4);
  });

  it('logs a refusal as "Err" and "Exception Caught: " with its text, and says in the red toast that nothing started', async () => {
    fetchMock.mockImplementation(
      async () => new Response(JSON.stringify({ error: 'error: abc is not a whole number of shillings' }), { status: 400 }),
    );
    const { user } = await showDeposit();
    await user.type(screen.getByLabelText('Amount to deposit'), 'abc');
    await user.click(screen.getByRole('button', { name: 'DEPOSIT' }));
    await waitFor(() => expect(lines()).toEqual(['Err', 'Exception Caught: error: abc is not a whole number of shillings']));
    expect(shownToasts()).toEqual([
      ['plain', 'STK PUSH INITIATED'],
      ['plain', 'abc'],
      ['red', 'Deposit not started: error: abc is not a whole number of shillings'],
    ]);
  });

  it("shows the wallet server's own text when it cannot reach its database", async () => {
    const { user } = await showDeposit();
    const backend = await import('../../core/backend');
    const text = 'The wallet is unreachable for a moment. Try again shortly.';
    vi.spyOn(backend.records(), 'requestDeposit').mockRejectedValue(new ServerError(503, 'database-unavailable', text));
    await user.type(screen.getByLabelText('Amount to deposit'), '20');
    await user.click(screen.getByRole('button', { name: 'DEPOSIT' }));
    await waitFor(() => expect(shownToasts()).toHaveLength(3));
    expect(shownToasts()[2]).toEqual(['red', text]);
  });

  const NO_ANSWER =
    'M-Pesa did not answer the payment request. If a payment prompt still comes to your phone, paying it credits your wallet.';
  it.each([
    [
      'the payments gateway behind Firebase',
      () => fetchMock.mockImplementation(async () => new Response(JSON.stringify({ error: NO_ANSWER }), { status: 502 })),
    ],
    [
      'the wallet server, in its error shape',
      async () => {
        const backend = await import('../../core/backend');
        vi.spyOn(backend.records(), 'requestDeposit').mockRejectedValue(new ServerError(502, 'mpesa-no-answer', NO_ANSWER));
      },
    ],
  ])('says in a red toast that M-Pesa gave no answer when %s answers 502', async (_case, answer502) => {
    const { user } = await showDeposit();
    await answer502();
    await user.type(screen.getByLabelText('Amount to deposit'), '20');
    await user.click(screen.getByRole('button', { name: 'DEPOSIT' }));
    await waitFor(() => expect(shownToasts()).toHaveLength(3));
    expect(shownToasts()[2]).toEqual(['red', `Deposit not started: ${NO_ANSWER}`]);
    expect(lines()).toEqual(['Err', `Exception Caught: ${NO_ANSWER}`]);
  });

  it('tells under the button how to pay from the M-Pesa menu: the paybill, and the registered phone as account number', async () => {
    await showDeposit();
    const button = within(topScreen()).getByRole('button', { name: 'DEPOSIT' });
    const line = within(topScreen()).getByText(/^Or pay from your M-Pesa menu/);
    expect(line).toHaveTextContent(
      `Or pay from your M-Pesa menu: Lipa na M-PESA, Pay Bill, business number ${import.meta.env.VITE_MPESA_PAYBILL}, account number 0712345678.`,
    );
    expect(button.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('a push that M-Pesa refuses in its answer is logged and named in the red toast', async () => {
    const refused = { requestId: '1-2', errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid PhoneNumber' };
    fetchMock.mockImplementation(async () => new Response(JSON.stringify(refused), { status: 200 }));
    const { user } = await showDeposit();
    await user.type(screen.getByLabelText('Amount to deposit'), '20');
    await user.click(screen.getByRole('button', { name: 'DEPOSIT' }));
    await waitFor(() => expect(shownToasts()).toHaveLength(3));
    expect(shownToasts()[2]).toEqual(['red', 'Deposit not started: Bad Request - Invalid PhoneNumber']);
    expect(lines()).toEqual(['RESULT: ' + JSON.stringify(refused)]);
  });

  it.each([
    [
      { state: 'paid', amount: 150, resultDesc: 'The service request is processed successfully.' },
      'plain',
      'Deposit of KES 150 received. Your balance shows it the next time you open the dashboard.',
    ],
    [{ state: 'cancelled', amount: 150, resultDesc: 'Request cancelled by user' }, 'red', 'Deposit cancelled: Request cancelled by user'],
    [{ state: 'failed', amount: 150, resultDesc: null }, 'red', 'Deposit failed.'],
  ] as const)('tells the user the result of an accepted push once it is in: %j', async (outcome, kind, text) => {
    const { user } = await showDeposit();
    const backend = await import('../../core/backend');
    const watch = vi.spyOn(backend.records(), 'watchDeposit').mockImplementation((_id, onOutcome) => {
      queueMicrotask(() => onOutcome(outcome));
      return () => {};
    });
    await user.type(screen.getByLabelText('Amount to deposit'), '150');
    await user.click(screen.getByRole('button', { name: 'DEPOSIT' }));
    await waitFor(() => expect(shownToasts()).toHaveLength(3));
    expect(watch).toHaveBeenCalledWith(accepted.CheckoutRequestID, expect.any(Function));
    expect(shownToasts()[2]).toEqual([kind, text]);
  });

  it('stays loading for a record without email', async () => {
    const backend = await freshBackend();
    const account = await signedInUser(backend, { email: 'jane@example.com' });
    await backend.store.setDoc(['users', account.uid], { uid: account.uid, phone: '254712345678' });
    await renderScreen('deposit');
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByLabelText('loading')).toBeInTheDocument();
    expect(screen.queryByText('MAKE DEPOSIT')).toBeNull();
  });
});

describe('the way to pay from the M-Pesa menu', () => {
  it.each([
    ['254712345678', 'account number 0712345678.'],
    ['254112345678', 'account number 0112345678.'],
    ['0712345678', 'account number 0712345678.'],
  ])('names the phone %s as people type it', (phone, end) => {
    expect(menuPaymentText('1740790', phone)).toBe(
      `Or pay from your M-Pesa menu: Lipa na M-PESA, Pay Bill, business number 1740790, ${end}`,
    );
  });
});
