import { describe, expect, it, vi } from 'vitest';
import type { Figures } from '../../../common/api/events';
import { fakeEvents } from '../../testing/server-events';
import { serverLiveMoney } from './live-money';

const figures = (seq: number, balance: number): Figures => ({ seq, balance, deposit: 900, withdrawals: 100, received: 50, sent: 250 });
const money = ({ seq: _seq, ...rest }: Figures) => rest;
/** A registered account's record, its keys in stored order. */
const record = (balance: number) => ({
  uid: 'u1',
  phone: '254712345678',
  email: 'jane@example.com',
  name: 'Jane Doe',
  balance,
  deposit: 900,
  withdrawals: 100,
  received: 50,
  sent: 250,
});

describe("the account's money on the wallet server's stream", () => {
  it('gives each follower the newest figures and never older ones, from the stream and from record reads', () => {
    const { events, play } = fakeEvents();
    const live = serverLiveMoney(events);
    const seen = vi.fn();
    live.port.followFigures(seen);
    play('figures', figures(5, 400));
    // Read or sent before the ones already given: left out.
    play('figures', figures(3, 700));
    expect(live.newestIn(record(600), 4)).toEqual(record(400));
    play('figures', figures(5, 400));
    // A record read after them is newer: it is given as it is, and to the followers.
    expect(live.newestIn(record(350), 6)).toEqual(record(350));
    play('figures', figures(8, 300));
    expect(seen.mock.calls.map(([given]) => given.balance)).toEqual([400, 350, 300]);
    // A follower that comes later starts from the newest.
    const later = vi.fn();
    live.port.followFigures(later);
    expect(later).toHaveBeenCalledWith(money(figures(8, 300)));
  });

  it("keeps the record's keys in their order when it shows newer money", () => {
    const { events, play } = fakeEvents();
    const live = serverLiveMoney(events);
    live.hold();
    play('figures', figures(9, 10));
    const google = {
      uid: 'u1',
      name: 'G',
      balance: 5,
      joinedAt: '3-5-2021',
      deposit: 900,
      withdrawals: 100,
      received: 50,
      sent: 250,
      transfer: 0,
    };
    expect(Object.entries(live.newestIn(google, 2))).toEqual(Object.entries({ ...google, balance: 10 }));
  });

  it('follows the stream once however many hold it, and lets it go with the last', () => {
    const { events, play, following } = fakeEvents();
    const live = serverLiveMoney(events);
    const received = vi.fn();
    live.port.followReceived(received);
    const release = live.hold();
    const stop = live.port.followFigures(() => {});
    expect(following()).toBe(1);
    play('transfer', { kind: 'received', id: 'r1', seq: 1, record: { sender_name: 'Amina Otieno', amount: 50 } });
    play('transfer', { kind: 'sent', id: 's1', seq: 2, record: { receiver_name: 'Baraka', amount: 20 } });
    expect(received.mock.calls).toEqual([[{ amount: 50, senderName: 'Amina Otieno' }]]);
    release();
    release();
    expect(following()).toBe(1);
    stop();
    expect(following()).toBe(0);
  });

  it("forgets the figures at sign-out: the next account's record is taken as read", () => {
    const { events, play } = fakeEvents();
    const live = serverLiveMoney(events);
    live.hold();
    play('figures', figures(40, 10));
    live.forget();
    expect(live.newestIn(record(75), 2)).toEqual(record(75));
  });
});
