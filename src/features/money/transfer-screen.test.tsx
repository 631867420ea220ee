import { act, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferByKey, TransferDone } from '../../core/records';
import { transferDate } from '../../core/transfer-records';
import { TransferRefused } from '../../core/transfer-refusals';
import { UNCONFIRMED_RECEIVER } from '../../../common/phone-proof';
import type { UserFields } from '../../core/user-model';
import { StoreError } from '../../adapters/document-store/errors';
import { ServerError } from '../../adapters/server/http';
import { freshBackend, renderScreen, screen, signedInUser, topScreen } from '../../testing/harness';
import { shownToasts } from '../../testing/toasts';

vi.mock('../../shared/ui/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/ui/toast')>();
  return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
});

beforeEach(() => {
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const LOW = 'Error! You have Low balance. Transfer failed';
const OWN = 'Ooops! You cannot send money to your own account! ';
const INITIATED = 'Transaction initiated.';
const REQUIRED = 'This field is required. Kindly enter amount!';
const exactly = { normalizer: (s: string) => s };
const completed = (amount: number, name: string) =>
  `Transaction completed successfully. Funds (${amount}) has been debited to ${name} KORIVA DEDE account. `;

const alice = { email: 'alice@example.com', phone: '254711111111', name: 'Alice Kamau' };
const bob = { email: 'bob@example.com', phone: '254722222222', name: 'Bob Otieno', balance: 20 };

/** Bob and Alice registered, Alice signed in; the transfer screen opened on top of a stand-in home shell. */
async function showTransfer(aliceFields: Partial<UserFields>, others: Array<UserFields & { email: string }> = []) {
  const backend = await freshBackend();
  const bobAccount = await signedInUser(backend, bob);
  for (const other of others) await signedInUser(backend, other);
  const aliceAccount = await signedInUser(backend, { ...alice, ...aliceFields });
  const view = await renderScreen(<p>home shell</p>);
  act(() => view.stack.open('transfer'));
  await screen.findByText('MAKE FUNDS TRANSFER');
  const fill = async (phone: string, amount: string) => {
    if (phone) await view.user.type(screen.getByLabelText('Receivers Mobile Number'), phone);
    if (amount) await view.user.type(screen.getByLabelText('Amount to send'), amount);
  };
  const press = () => view.user.click(screen.getByRole('button', { name: 'TRANSFER FUNDS' }));
  const record = async (uid: string) => (await backend.store.getDoc(['users', uid]))!;
  const sentAmounts = async () =>
    (await backend.store.queryOnce(['transfers', aliceAccount.uid, 'sent'], 'sender_phone', alice.phone)).map((d) => d.data.amount);
  return { ...view, backend, alice: aliceAccount, bob: bobAccount, fill, press, record, sentAmounts };
}

const handedOver = (stack: { depth: number; screens: unknown[] }) => stack.depth === 1 && stack.screens[0] === 'home';

/** Lets every started store call and its toasts finish. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('TransferPage', () => {
  it('shows the title, the balance on an orange card with no swatch enlarged, the notice and the fields', async () => {
    await showTransfer({ balance: 500 });
    const top = topScreen();
    expect(within(top).getByText('BALANCE : KES 500')).toBeInTheDocument();
    expect(getComputedStyle(screen.getByTestId('account-card')).backgroundColor).toBe('rgb(255, 171, 64)');
    expect(screen.getAllByRole('button', { name: /^Card colour/ }).map((b) => b.getAttribute('aria-pressed'))).not.toContain('true');
    expect(
      within(top).getByText(
        'Make sure to double check the receiving users \nmobile number before accepting funds Transfer.\nReceiving account will be credited instantly \n No delay. \n',
        exactly,
      ),
    ).toBeInTheDocument();
    expect(within(top).getByLabelText('Receivers Mobile Number')).toHaveAttribute('placeholder', 'Enter phone number i.e 07123...');
    expect(within(top).getByLabelText('Amount to send')).toHaveAttribute('placeholder', 'Enter Amount');
  });

  it.each<[string, number, string, string, { toasts: string[]; alice: number; bob: number; sent: number[]; over: boolean }]>([
    ['balance 500, amount 500: equal is not enough', 500, '0722222222', '500', { toasts: [], alice: 500, bob: 20, sent: [], over: false }],
    [
      'balance 500, amount 499',
      500,
      '0722222222',
      '499',
      { toasts: [INITIATED, completed(499, 'Bob Otieno')], alice: 1, bob: 519, sent: [499], over: true },
    ],
    ['balance 500, amount 501', 500, '0722222222', '501', { toasts: [LOW], alice: 500, bob: 20, sent: [], over: false }],
    ['amount 0', 500, '0722222222', '0', { toasts: [INITIATED, completed(0, 'Bob Otieno')], alice: 500, bob: 20, sent: [0], over: true }],
    [
      'leading zeros 0050 move 50',
      500,
      '0722222222',
      '0050',
      { toasts: [INITIATED, completed(50, 'Bob Otieno')], alice: 450, bob: 70, sent: [50], over: true },
    ],
    ['a number nobody has', 500, '0733333333', '10', { toasts: [], alice: 500, bob: 20, sent: [], over: false }],
    ['the own number', 500, '0711111111', '10', { toasts: [OWN], alice: 500, bob: 20, sent: [], over: true }],
  ])('%s', async (_case, balance, phone, amount, expected) => {
    const t = await showTransfer({ balance });
    await t.fill(phone, amount);
    await t.press();
    await settle();
    for (const text of [LOW, OWN, INITIATED, completed(Number(amount), 'Bob Otieno')]) {
      expect(screen.queryByText(text, exactly) !== null, text).toBe(expected.toasts.includes(text));
    }
    expect((await t.record(t.alice.uid)).balance).toBe(expected.alice);
    expect((await t.record(t.bob.uid)).balance).toBe(expected.bob);
    expect(await t.sentAmounts()).toEqual(expected.sent);
    expect(handedOver(t.stack)).toBe(expected.over);
    if (!expected.over) expect(t.stack.depth).toBe(2);
  });

  it('does not even look the receiver up when the amount equals the balance', async () => {
    const t = await showTransfer({ balance: 500 });
    const query = vi.spyOn(t.backend.store, 'queryOnce');
    await t.fill('0722222222', '500');
    await t.press();
    await settle();
    expect(query).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a transfer made',
      '0722222222',
      [
        ['plain', INITIATED],
        ['red', completed(100, 'Bob Otieno')],
      ],
      1,
    ],
    ['a number nobody has', '0733333333', [], 1],
    ['the own number, which asks nothing of the backend', '0711111111', [['red', OWN]], 0],
  ])('toasts for %s, in order, once the answer is in', async (_case, phone, toasts, requests) => {
    const t = await showTransfer({ balance: 500 });
    const transfer = vi.spyOn(t.backend.records, 'transfer');
    await t.fill(phone, '100');
    await t.press();
    await settle();
    expect(shownToasts()).toEqual(toasts);
    expect(transfer).toHaveBeenCalledTimes(requests);
  });

  it('drops the first typed digit whatever it is: 712222222 is looked up as 25412222222', async () => {
    const carol = { email: 'carol@example.com', phone: '25412222222', name: 'Carol Wanjiku', balance: 0 };
    const t = await showTransfer({ balance: 100 }, [carol]);
    await t.fill('712222222', '30');
    await t.press();
    await settle();
    expect(screen.getByText(completed(30, 'Carol Wanjiku'), exactly)).toBeInTheDocument();
    const [found] = await t.backend.store.queryOnce(['users'], 'phone', '25412222222');
    expect(found.data).toMatchObject({ balance: 30, received: 30 });
  });

  it('both fields carry the required rule; the number field takes ten digits, neither takes letters', async () => {
    const t = await showTransfer({ balance: 500 });
    await t.press();
    expect(screen.getAllByText(REQUIRED)).toHaveLength(2);
    await t.fill('07a22b2222229', '1x2');
    expect(screen.getByLabelText('Receivers Mobile Number')).toHaveValue('0722222222');
    expect(screen.getByLabelText('Amount to send')).toHaveValue('12');
  });

  it('keeps the amount typed before when the field is emptied; the empty field then fails its rule', async () => {
    const t = await showTransfer({ balance: 500 });
    await t.fill('0722222222', '40');
    await t.user.clear(screen.getByLabelText('Amount to send'));
    await t.press();
    await settle();
    expect(screen.getByText(REQUIRED)).toBeInTheDocument();
    expect(await t.sentAmounts()).toEqual([]);
  });

  it('writes the date at which the screen was opened into all three records', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const opened = new Date(2024, 2, 9, 8, 5, 7);
    vi.setSystemTime(opened);
    const t = await showTransfer({ balance: 500 });
    vi.setSystemTime(new Date(2024, 2, 9, 17, 45, 0));
    await t.fill('0722222222', '10');
    await t.press();
    await settle();
    const dates = [
      ...(await t.backend.store.queryOnce(['transfers'], 'type', 'TRANSFER')),
      ...(await t.backend.store.queryOnce(['transfers', t.bob.uid, 'received'], 'receiver_phone', bob.phone)),
      ...(await t.backend.store.queryOnce(['transfers', t.alice.uid, 'sent'], 'sender_phone', alice.phone)),
    ].map((d) => d.data.date);
    expect(dates).toEqual(['09-03-2024 08:05:07', '09-03-2024 08:05:07', '09-03-2024 08:05:07']);
    expect(dates[0]).toBe(transferDate(opened));
  });

  it.each([
    ['a balance stored as text', { balance: '20' }],
    ['no received total', { received: null }],
  ])('refuses a receiver with %s with a red toast, and debits nobody', async (_case, broken) => {
    const t = await showTransfer({ balance: 500 });
    await t.backend.store.updateDoc(['users', t.bob.uid], broken);
    await t.fill('0722222222', '100');
    await t.press();
    await settle();
    expect(
      screen.getByText(
        'Transfer failed: the receiving account cannot be credited, its record has no whole-number balance or received total. Nothing was moved.',
      ),
    ).toBeInTheDocument();
    expect(await t.record(t.alice.uid)).toMatchObject({ balance: 500, sent: 0 });
    expect(await t.sentAmounts()).toEqual([]);
    expect(t.stack.depth).toBe(2);
  });

  it('tells in a red toast that the number is not confirmed yet, moves nothing, and stays', async () => {
    const t = await showTransfer({ balance: 500 });
    vi.spyOn(t.backend.records, 'transfer').mockRejectedValueOnce(new TransferRefused('unconfirmed-receiver', UNCONFIRMED_RECEIVER));
    await t.fill('0722222222', '100');
    await t.press();
    await settle();
    expect(shownToasts()).toContainEqual(['red', UNCONFIRMED_RECEIVER]);
    expect(await t.record(t.alice.uid)).toMatchObject({ balance: 500, sent: 0 });
    expect(t.stack.depth).toBe(2);
  });

  it('refuses with the low-balance toast when the balance was spent since the screen read it', async () => {
    const t = await showTransfer({ balance: 500 });
    await t.backend.store.updateDoc(['users', t.alice.uid], { balance: 50 });
    await t.fill('0722222222', '100');
    await t.press();
    await settle();
    expect(screen.getByText(LOW)).toBeInTheDocument();
    expect(await t.record(t.alice.uid)).toMatchObject({ balance: 50, sent: 0 });
    expect(t.stack.depth).toBe(2);
  });

  it.each([
    [
      'a refused commit',
      new StoreError('aborted', 'The commit was aborted'),
      'Transfer failed: The commit was aborted. Nothing was moved.',
    ],
    [
      'a store out of reach',
      new StoreError('unavailable', 'The store is offline'),
      'No network connection. Check your data or Wi-Fi and try again.',
    ],
    [
      'a wallet server without its database',
      new ServerError(503, 'database-unavailable', 'The wallet is unreachable for a moment. Try again shortly.'),
      'The wallet is unreachable for a moment. Try again shortly.',
    ],
  ])('%s gives a red toast with the reason, leaves the screen as it was, and a new press can succeed', async (_case, failure, text) => {
    const t = await showTransfer({ balance: 500 });
    const commit = vi.spyOn(t.backend.store, 'runTransaction').mockRejectedValueOnce(failure);
    await t.fill('0722222222', '100');
    await t.press();
    await settle();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText(completed(100, 'Bob Otieno'), exactly)).toBeNull();
    expect(t.stack.depth).toBe(2);
    expect(screen.getByLabelText('Amount to send')).toHaveValue('100');
    expect(await t.record(t.alice.uid)).toMatchObject({ balance: 500, sent: 0 });

    await t.press();
    await settle();
    expect(commit).toHaveBeenCalledTimes(2);
    expect(await t.record(t.alice.uid)).toMatchObject({ balance: 400, sent: 100 });
    expect(handedOver(t.stack)).toBe(true);
  });

  it('presses the same transfer again with the key of the one left without an answer, and a new key otherwise', async () => {
    const t = await showTransfer({ balance: 500 });
    const unavailable = new ServerError(503, 'database-unavailable', 'The wallet is unreachable for a moment. Try again shortly.');
    const transfer = vi
      .spyOn(t.backend.records, 'transfer')
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(new StoreError('aborted', 'The commit was aborted'));
    const button = screen.getByRole('button', { name: 'TRANSFER FUNDS' });
    const pressAndWait = async () => {
      const before = transfer.mock.calls.length;
      await t.press();
      await waitFor(() => expect(transfer).toHaveBeenCalledTimes(before + 1));
      await waitFor(() => expect(button).toBeEnabled());
    };
    await t.fill('0722222222', '100');
    await pressAndWait(); // 503
    await pressAndWait(); // no answer
    await t.user.clear(screen.getByLabelText('Amount to send'));
    await t.fill('', '50'); // another transfer
    await pressAndWait(); // 503
    await pressAndWait(); // refused: nothing moved
    await t.press();
    await waitFor(() => expect(handedOver(t.stack)).toBe(true));
    const keys = transfer.mock.calls.map(([order]) => order.idempotencyKey);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
  });

  it('keeps the key of a request that got no answer in time where the backend cannot be asked about it', async () => {
    const t = await showTransfer({ balance: 500 });
    const transfer = vi.spyOn(t.backend.records, 'transfer').mockRejectedValueOnce(new DOMException('signal timed out', 'TimeoutError'));
    await t.fill('0722222222', '100');
    await t.press();
    await screen.findByText('The wallet did not answer in time. Press again: the same press is carried out at most once.');
    await t.press();
    await waitFor(() => expect(handedOver(t.stack)).toBe(true));
    expect(transfer.mock.calls[1][0].idempotencyKey).toBe(transfer.mock.calls[0][0].idempotencyKey);
  });

  it('cannot start a second transfer while one is under way', async () => {
    const t = await showTransfer({ balance: 500 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const realCommit = t.backend.store.runTransaction.bind(t.backend.store);
    const commit = vi.spyOn(t.backend.store, 'runTransaction').mockImplementation(async (work) => {
      await held;
      return realCommit(work);
    });
    await t.fill('0722222222', '100');
    const button = screen.getByRole('button', { name: 'TRANSFER FUNDS' });
    // Two presses in one go, before the screen could redraw the button.
    act(() => {
      button.click();
      button.click();
    });
    await waitFor(() => expect(commit).toHaveBeenCalledTimes(1));
    expect(button).toBeDisabled();
    button.click();
    release();
    await settle();
    expect(commit).toHaveBeenCalledTimes(1);
    expect(await t.sentAmounts()).toEqual([100]);
    expect(await t.record(t.alice.uid)).toMatchObject({ balance: 400, sent: 100 });
  });

  it('the close button hands over to a fresh home shell on top of the screen beneath', async () => {
    const t = await showTransfer({ balance: 500 });
    await t.user.click(screen.getByRole('button', { name: 'Close' }));
    expect(t.stack.depth).toBe(2);
    expect(t.stack.screens[1]).toBe('home');
  });

  it('keeps loading for good when the record has no email', async () => {
    const backend = await freshBackend();
    const account = await signedInUser(backend, { ...alice, balance: 5 });
    await backend.store.updateDoc(['users', account.uid], { email: null });
    await renderScreen('transfer');
    await settle();
    expect(screen.getByLabelText('loading')).toBeInTheDocument();
    expect(screen.queryByText('MAKE FUNDS TRANSFER')).toBeNull();
  });
});

describe('TransferPage when the answer of a transfer was lost', () => {
  const AWAITED = 'No network connection. Whether the transfer went through will show here once the network is back.';
  const NOT_SENT = 'Transfer failed: it did not reach the wallet. Nothing was moved.';
  const NO_NETWORK = 'No network connection. Check your data or Wi-Fi and try again.';
  let online = true;
  beforeEach(() => {
    online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  });
  const backOnline = () =>
    act(() => {
      online = true;
      window.dispatchEvent(new Event('online'));
    });

  /**
   * The transfer screen over a backend that tells what became of a key. The first transfer gets no
   * answer (`lost`); it moved the money first when `moved`.
   */
  async function lostAnswer(moved: boolean, lost: Error = new TypeError('Failed to fetch')) {
    const t = await showTransfer({ balance: 500 });
    const records = t.backend.records;
    const realTransfer = records.transfer;
    const made = new Map<string, TransferDone>();
    const transfer = vi.spyOn(records, 'transfer').mockImplementationOnce(async (order) => {
      if (moved) made.set(order.idempotencyKey, await realTransfer(order));
      throw lost;
    });
    const byKey = vi.fn(async (key: string): Promise<TransferByKey> => {
      const done = made.get(key);
      return done ? { state: 'sent', done } : { state: 'not-sent' };
    });
    records.transferByKey = byKey;
    await t.fill('0722222222', '100');
    return { ...t, transfer, byKey, key: () => transfer.mock.calls[0][0].idempotencyKey };
  }

  it('offline, waits for the network, then asks about the key and tells that the money moved', async () => {
    const t = await lostAnswer(true);
    online = false;
    await t.press();
    await screen.findByText(AWAITED);
    expect(t.byKey).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'TRANSFER FUNDS' })).toBeDisabled();

    await backOnline();
    await screen.findByText(completed(100, 'Bob Otieno'), exactly);
    await waitFor(() => expect(handedOver(t.stack)).toBe(true));
    expect(t.byKey.mock.calls).toEqual([[t.key()]]);
    expect(screen.queryByText(NO_NETWORK)).toBeNull();
    expect(await t.record(t.alice.uid)).toMatchObject({ balance: 400, sent: 100 });
  });

  it('online, asks at once: nothing moved, so it says so, and the next press is a transfer of its own', async () => {
    const t = await lostAnswer(false);
    await t.press();
    await screen.findByText(NOT_SENT);
    expect(screen.queryByText(AWAITED)).toBeNull();
    expect(t.stack.depth).toBe(2);
    expect(await t.record(t.alice.uid)).toMatchObject({ balance: 500, sent: 0 });

    await t.press();
    await waitFor(() => expect(handedOver(t.stack)).toBe(true));
    expect(t.transfer.mock.calls[1][0].idempotencyKey).not.toBe(t.key());
    expect(await t.sentAmounts()).toEqual([100]);
  });

  it('takes a request that timed out for one whose answer was lost', async () => {
    const t = await lostAnswer(true, new DOMException('signal timed out', 'TimeoutError'));
    await t.press();
    await screen.findByText(completed(100, 'Bob Otieno'), exactly);
    expect(t.byKey.mock.calls).toEqual([[t.key()]]);
    expect(await t.sentAmounts()).toEqual([100]);
  });

  it('asks again when the question itself got no answer, as soon as the network is back', async () => {
    const t = await lostAnswer(true);
    t.byKey.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await t.press();
    await screen.findByText(AWAITED);
    await backOnline();
    await screen.findByText(completed(100, 'Bob Otieno'), exactly);
    expect(t.byKey.mock.calls).toEqual([[t.key()], [t.key()]]);
  });
});
