import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerEvents } from './events';

/** A stand-in for the browser's EventSource: the test plays its events and its state. */
class FakeSource extends EventTarget {
  static readonly CLOSED = 2;
  static opened: FakeSource[] = [];
  readyState = 1;
  constructor(readonly url: string) {
    super();
    FakeSource.opened.push(this);
  }
  close() {
    this.readyState = FakeSource.CLOSED;
  }
  play(type: string, data = '{}', lastEventId = '') {
    this.dispatchEvent(new MessageEvent(type, { data, lastEventId }));
  }
  fail(readyState: number) {
    this.readyState = readyState;
    this.dispatchEvent(new Event('error'));
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  FakeSource.opened = [];
});

/** A stream followed by one list; `check` stands for asking the server about the session. */
function following(check: () => Promise<void> = async () => {}) {
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeSource);
  const session = { ended: vi.fn(), check: vi.fn(check) };
  const events = new ServerEvents(session);
  const ready = vi.fn();
  events.follow({ ready });
  return { events, ready, session, first: FakeSource.opened[0] };
}

const transfer = JSON.stringify({ kind: 'received', id: 'r-7', record: {} });

describe('the event stream of the wallet server', () => {
  it('opens a new stream after the last transfer seen, with a growing pause, when the browser gave up on one of a live session', async () => {
    const { ready, session, first } = following();
    first.play('transfer', transfer, '7');
    // Answered with an error status (a 503, or a 429 for too many streams): the browser will not try again by itself.
    first.fail(FakeSource.CLOSED);
    await vi.advanceTimersByTimeAsync(999);
    expect(session.check).toHaveBeenCalledTimes(1);
    expect(FakeSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.opened.map((source) => source.url)).toEqual(['/api/events', '/api/events?after=7']);

    FakeSource.opened[1].fail(FakeSource.CLOSED);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(FakeSource.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.opened).toHaveLength(3);
    FakeSource.opened[2].play('ready');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(session.ended).not.toHaveBeenCalled();
  });

  it('opens no new stream once the check found the session ended (the 401 of a reconnection)', async () => {
    // The session's end closes the stream, as signing out does.
    const { events } = following(async () => events.close());
    FakeSource.opened[0].fail(FakeSource.CLOSED);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.opened).toHaveLength(1);
  });

  it('tells the session it ended when the server says so, and opens no other stream', async () => {
    const { events, session, first } = following();
    first.play('session-ended');
    expect(session.ended).toHaveBeenCalledTimes(1);
    expect(first.readyState).toBe(FakeSource.CLOSED);
    // The server then closes the stream.
    first.fail(FakeSource.CLOSED);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.opened).toHaveLength(1);
    expect(session.check).not.toHaveBeenCalled();
    // A list followed after a new sign-in opens a new stream.
    events.follow({});
    expect(FakeSource.opened).toHaveLength(2);
  });

  it("leaves a dropped stream to the browser's own reconnection, and opens none after close", async () => {
    const { events, first } = following();
    // Reconnecting by itself.
    first.fail(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.opened).toHaveLength(1);

    first.fail(FakeSource.CLOSED);
    events.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.opened).toHaveLength(1);
  });

  it.each([
    ['deposit', { checkoutRequestId: 'ws_CO_1', state: 'paid', amount: 500, resultDesc: 'The service request is processed successfully.' }],
    ['withdrawal', { id: 'w-1', state: 'paid', amount: 200, phone: '254712345678', receipt: 'SLK4H9X2QP', reason: null }],
  ] as const)('hands a %s event to every follower of that kind', (kind, data) => {
    const { events, first } = following();
    const heard = vi.fn();
    const other = vi.fn();
    events.follow({ [kind]: heard });
    events.follow({ [kind === 'deposit' ? 'withdrawal' : 'deposit']: other });
    first.play(kind, JSON.stringify(data));
    expect(heard.mock.calls).toEqual([[data]]);
    expect(other).not.toHaveBeenCalled();
  });

  it("hands the account's figures to the followers, from ready (before it) and from each figures event", () => {
    const { events, ready, first } = following();
    const order: string[] = [];
    ready.mockImplementation(() => order.push('ready'));
    events.follow({ figures: (figures) => order.push(`figures ${figures.seq}`) });
    const figures = (seq: number) => ({ seq, balance: 400, deposit: 500, withdrawals: 100, received: 0, sent: 0 });
    first.play('ready', JSON.stringify({ figures: figures(3) }));
    first.play('figures', JSON.stringify(figures(4)));
    // A server of before the figures says ready with nothing in it.
    first.play('ready', '{}');
    expect(order).toEqual(['figures 3', 'ready', 'figures 4', 'ready']);
  });
});
