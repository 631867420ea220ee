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

function following() {
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeSource);
  const events = new ServerEvents();
  const ready = vi.fn();
  events.follow({ ready });
  return { events, ready, first: FakeSource.opened[0] };
}

const transfer = JSON.stringify({ kind: 'received', id: 'r-7', record: {} });

describe('the event stream of the wallet server', () => {
  it('opens a new stream after the last transfer seen, with a growing pause, when the browser gave up on one', () => {
    const { ready, first } = following();
    first.play('transfer', transfer, '7');
    // Answered with an error status (a 503): the browser will not try again by itself.
    first.fail(FakeSource.CLOSED);
    vi.advanceTimersByTime(999);
    expect(FakeSource.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSource.opened.map((source) => source.url)).toEqual(['/api/events', '/api/events?after=7']);

    FakeSource.opened[1].fail(FakeSource.CLOSED);
    vi.advanceTimersByTime(1_999);
    expect(FakeSource.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSource.opened).toHaveLength(3);
    FakeSource.opened[2].play('ready');
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("leaves a dropped stream to the browser's own reconnection, and opens none after close", () => {
    const { events, first } = following();
    // Reconnecting by itself.
    first.fail(0);
    vi.advanceTimersByTime(60_000);
    expect(FakeSource.opened).toHaveLength(1);

    first.fail(FakeSource.CLOSED);
    events.close();
    vi.advanceTimersByTime(60_000);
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
});
