import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DepositEvent } from '../../../common/api/deposits';
import type { WithdrawalEvent } from '../../../common/api/withdrawals';
import type { ServerEvents } from './events';
import { ServerAuth } from './auth';
import { serverRecords } from './records';
import { serverWithdrawals } from './withdrawals';
import { fakeEvents } from '../../testing/server-events';

afterEach(() => vi.unstubAllGlobals());

/** The server's answers to the result's address, in turn; the last one again after that. */
function serveResults(...answers: unknown[]) {
  const fetchMock = vi.fn<typeof fetch>(async () => new Response(JSON.stringify(answers.length > 1 ? answers.shift() : answers[0])));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const paidDeposit: DepositEvent = {
  checkoutRequestId: 'ws_CO_1',
  state: 'paid',
  amount: 500,
  resultDesc: 'The service request is processed successfully.',
};
const paidWithdrawal: WithdrawalEvent = {
  id: 'w-1',
  state: 'paid',
  amount: 200,
  phone: '254712345678',
  receipt: 'SLK4H9X2QP',
  reason: null,
};
const returnedWithdrawal: WithdrawalEvent = {
  ...paidWithdrawal,
  state: 'returned',
  receipt: null,
  reason: 'The receiver is not a registered M-Pesa customer.',
};
const returnedOutcome = { state: 'returned', amount: 200, phone: '254712345678', receipt: null, reason: returnedWithdrawal.reason };

type Stream = ReturnType<typeof fakeEvents>;

const watched = [
  {
    name: 'a deposit',
    path: '/api/deposits/ws_CO_1',
    watch: (events: ServerEvents, onOutcome: (outcome: unknown) => void) =>
      serverRecords(new ServerAuth(), events).watchDeposit('ws_CO_1', onOutcome),
    play: (stream: Stream, event: object) => stream.play('deposit', event as DepositEvent),
    ours: paidDeposit,
    other: { ...paidDeposit, checkoutRequestId: 'ws_CO_2' },
    pending: { ...paidDeposit, state: 'pending' },
    outcome: paidDeposit,
  },
  {
    name: 'a withdrawal',
    path: '/api/withdrawals/w-1',
    watch: (events: ServerEvents, onOutcome: (outcome: unknown) => void) => serverWithdrawals(events).watch('w-1', onOutcome),
    play: (stream: Stream, event: object) => stream.play('withdrawal', event as WithdrawalEvent),
    ours: returnedWithdrawal,
    other: { ...returnedWithdrawal, id: 'w-2' },
    pending: { ...paidWithdrawal, state: 'pending', receipt: null },
    // Only the outcome's members: the id is the watcher's own.
    outcome: returnedOutcome,
  },
];

describe.each(watched)('the result of $name on the wallet server', ({ path, watch, play, ours, other, pending, outcome }) => {
  it('is told once, from its own event, and the watch then ends', async () => {
    const fetchMock = serveResults(pending);
    const stream = fakeEvents();
    const onOutcome = vi.fn();
    watch(stream.events, onOutcome);
    stream.play('ready');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    expect(fetchMock.mock.calls[0][0]).toBe(path);
    play(stream, other);
    play(stream, pending);
    expect(onOutcome).not.toHaveBeenCalled();
    play(stream, ours);
    expect(onOutcome.mock.calls).toEqual([[outcome]]);
    expect(stream.following()).toBe(0);
  });

  it('that came before the watch began, on a stream that had said ready, is read at once', async () => {
    const fetchMock = serveResults(ours);
    const stream = fakeEvents();
    Object.assign(stream.events, { isReady: true });
    const onOutcome = vi.fn();
    watch(stream.events, onOutcome);
    await vi.waitFor(() => expect(onOutcome.mock.calls).toEqual([[outcome]]));
    expect(fetchMock.mock.calls[0][0]).toBe(path);
    expect(stream.following()).toBe(0);
  });

  it('that came while the stream was down is read after the reconnection', async () => {
    const fetchMock = serveResults(pending, ours);
    const stream = fakeEvents();
    const onOutcome = vi.fn();
    watch(stream.events, onOutcome);
    stream.play('ready');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // The stream drops; the result is committed meanwhile and its event is never sent.
    stream.play('ready');
    await vi.waitFor(() => expect(onOutcome).toHaveBeenCalledTimes(1));
    expect(onOutcome).toHaveBeenCalledWith(outcome);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([path, path]);
    expect(stream.following()).toBe(0);
  });

  it('is not told once the watch was stopped, even by an answer that was on its way', async () => {
    const answers: Array<(response: Response) => void> = [];
    const fetchMock = vi.fn<typeof fetch>(() => new Promise((resolve) => answers.push(resolve)));
    vi.stubGlobal('fetch', fetchMock);
    const stream = fakeEvents();
    const stopped = vi.fn();
    const stop = watch(stream.events, stopped);
    // A second watch of the same result, asked after the first: its outcome comes after the first's answer was handled.
    const kept = vi.fn();
    watch(stream.events, kept);
    stream.play('ready');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    stop();
    for (const answer of answers) answer(new Response(JSON.stringify(ours)));
    await vi.waitFor(() => expect(kept).toHaveBeenCalledWith(outcome));
    expect(stopped).not.toHaveBeenCalled();
  });
});
