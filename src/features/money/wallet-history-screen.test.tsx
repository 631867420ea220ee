/*
 * Drives the wallet history page as a user would and checks what is drawn, from the balance card
 * and both lists to the empty, failing and phoneless cases. Most tests go through one helper that
 * creates a backend, signs a user in, seeds transfers and only then renders, so the page opens on
 * data already stored. Tests that must intercept a call do those steps themselves, because the spy
 * has to be in place before the page renders. Rows arrive through a live query, so a test awaits a
 * row before making plain synchronous checks.
 */
import { act, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WalletPage } from './wallet-history-screen';
import type { UserFields } from '../../core/user-model';
import type { DocData, StorePort } from '../../adapters/document-store/port';
import { freshBackend, renderScreen, screen, signedInUser } from '../../testing/harness';
import { phoneSizedLists } from '../../testing/phone-sized-lists';

/**
 * These two numbers also set the bounds in the scrolling test: 440 / 80 is 5.5, so six rows are
 * needed to fill the list.
 */
const LIST_HEIGHT = 440;
const ROW_HEIGHT = 80;
phoneSizedLists(LIST_HEIGHT, ROW_HEIGHT);

/**
 * The phone doubles as the own side of seeded transfers; a sent record is listed only when its
 * sender_phone equals it.
 */
const jane = { email: 'jane@example.com', phone: '254712345678', name: 'Jane Doe' };

/**
 * The number n sets receiver phone, name and amount together, so a row can be recognised by any of
 * them: 7 gives 254700000007, Receiver 7 and 7. The extra fields are spread last and therefore
 * override the defaults.
 */
const sentRecord = (n: number, extra: DocData = {}): DocData => ({
  sender_phone: jane.phone,
  sender_name: 'Jane Doe',
  receiver_phone: `2547000000${String(n).padStart(2, '0')}`,
  receiver_name: `Receiver ${n}`,
  amount: n,
  date: '03-05-2021 07:08:09',
  type: 'SEND',
  ...extra,
});

/**
 * Fields given here override the default user, and the seed is awaited before rendering. The
 * backend and uid are returned so that a test can write more records while the page is open.
 */
async function showWallet(fields: Partial<UserFields> = {}, seed: (uid: string, store: StorePort) => Promise<unknown> = async () => {}) {
  const backend = await freshBackend();
  const account = await signedInUser(backend, { ...jane, ...fields });
  await seed(account.uid, backend.store);
  const view = await renderScreen(<WalletPage />);
  return { ...view, backend, uid: account.uid };
}

const label = (name: 'SENT' | 'RECEIVED') => screen.getByRole('button', { name });
/**
 * The query form returns an empty array instead of throwing when no row is drawn.
 */
const rows = () => screen.queryAllByRole('listitem');

describe('WalletPage', () => {
  it('starts on SENT, switches to RECEIVED and back, emphasising the chosen label', async () => {
    const { user } = await showWallet({}, (uid, store) =>
      Promise.all([
        store.addDoc(['transfers', uid, 'sent'], sentRecord(1)),
        store.addDoc(['transfers', uid, 'received'], {
          sender_phone: '254799999999',
          sender_name: 'Sam Sender',
          receiver_phone: jane.phone,
          receiver_name: 'Jane Doe',
          amount: 1500,
          date: '04-05-2021 10:00:00',
          type: 'RECEIVED',
        }),
      ]),
    );
    await screen.findByText('TRANSFERED FUNDS TO Receiver 1');
    const emphasised = { fontSize: '32px', fontWeight: '700', color: 'rgb(255, 87, 34)' };
    const plain = { fontSize: '16px', fontWeight: '400', color: 'rgb(158, 158, 158)' };
    // The style sits on the text element inside the button, so the check looks within the button
    // and not at the button itself.
    expect(within(label('SENT')).getByText('SENT')).toHaveStyle(emphasised);
    expect(within(label('RECEIVED')).getByText('RECEIVED')).toHaveStyle(plain);

    await user.click(label('RECEIVED'));
    const received = await screen.findByText('RECEIVED FUNDS FROM Sam Sender');
    // Climbing from the title to its list item ties the number, amount and date checks to one and
    // the same record.
    const row = received.closest('[role="listitem"]') as HTMLElement;
    // Default text matching trims whitespace; the identity normalizer keeps the leading space that
    // the subtitle starts with.
    expect(within(row).getByText(" Sender's Number 254799999999", { normalizer: (s) => s })).toBeInTheDocument();
    expect(within(row).getByText('KES 1500')).toBeInTheDocument();
    expect(within(row).getByText('04-05-2021 10:00:00')).toBeInTheDocument();
    expect(screen.queryByText('TRANSFERED FUNDS TO Receiver 1')).toBeNull();
    expect(within(label('RECEIVED')).getByText('RECEIVED')).toHaveStyle(emphasised);
    expect(within(label('SENT')).getByText('SENT')).toHaveStyle(plain);

    // Going back mounts the SENT list anew, so its row has to be awaited again.
    await user.click(label('SENT'));
    await screen.findByText('TRANSFERED FUNDS TO Receiver 1');
    expect(screen.queryByText('RECEIVED FUNDS FROM Sam Sender')).toBeNull();
  });

  it('shows a sent row with its receiver, number, amount and date, and null for keys the record lacks', async () => {
    // The second record keeps only sender_phone and type: without the matching phone it would not
    // be listed at all.
    await showWallet({}, (uid, store) =>
      Promise.all([
        store.addDoc(['transfers', uid, 'sent'], sentRecord(7)),
        store.addDoc(['transfers', uid, 'sent'], { sender_phone: jane.phone, type: 'SEND' }),
      ]),
    );
    const title = await screen.findByText('TRANSFERED FUNDS TO Receiver 7');
    const row = title.closest('[role="listitem"]') as HTMLElement;
    expect(within(row).getByText(" Receiver's Number 254700000007", { normalizer: (s) => s })).toBeInTheDocument();
    expect(within(row).getByText('KES 7')).toBeInTheDocument();
    expect(within(row).getByText('03-05-2021 07:08:09')).toBeInTheDocument();
    const bare = screen.getByText('TRANSFERED FUNDS TO null').closest('[role="listitem"]') as HTMLElement;
    expect(within(bare).getByText(" Receiver's Number null", { normalizer: (s) => s })).toBeInTheDocument();
    expect(within(bare).getByText('KES null')).toBeInTheDocument();
    // A string matches the whole text of an element, so this finds the date cell alone and not the
    // title or "KES null".
    expect(within(bare).getByText('null')).toBeInTheDocument();
  });

  it('lists only records whose own-side phone is the user’s phone', async () => {
    // Both records lie in this user's own sent collection, so only the differing sender_phone can
    // keep the second one out.
    await showWallet({}, (uid, store) =>
      Promise.all([
        store.addDoc(['transfers', uid, 'sent'], sentRecord(1)),
        store.addDoc(['transfers', uid, 'sent'], sentRecord(2, { sender_phone: '254700000099' })),
      ]),
    );
    await screen.findByText('TRANSFERED FUNDS TO Receiver 1');
    expect(rows()).toHaveLength(1);
  });

  it('reads "No Records Found" on both lists when there are none, with the totals on the card', async () => {
    // The totals come from fields of the user record, not from adding up transfers: the card shows
    // 150 although no transfer exists.
    const { user } = await showWallet({ sent: 150, received: 0 });
    expect(await screen.findByText('No Records Found')).toBeInTheDocument();
    const card = screen.getByTestId('round-container');
    // The total and the expense, then the income.
    expect(within(card).getAllByText('KES 150.00')).toHaveLength(2);
    expect(within(card).getAllByText('KES 0.00')).toHaveLength(1);
    await user.click(label('RECEIVED'));
    expect(await screen.findByText('No Records Found')).toBeInTheDocument();
  });

  it('shows a record written while the list is open as a new row; the card keeps the totals read at opening', async () => {
    const { backend, uid } = await showWallet({ sent: 5 }, (uid, store) => store.addDoc(['transfers', uid, 'sent'], sentRecord(5)));
    await screen.findByText('TRANSFERED FUNDS TO Receiver 5');
    // Both writes run inside act so that the updates they trigger in React are applied before the
    // checks.
    await act(async () => {
      await backend.store.addDoc(['transfers', uid, 'sent'], sentRecord(6));
      await backend.store.updateDoc(['users', uid], { sent: 11 });
    });
    expect(await screen.findByText('TRANSFERED FUNDS TO Receiver 6')).toBeInTheDocument();
    expect(rows()).toHaveLength(2);
    // The stored total is now 11, yet the card still reads 5.00 twice, since only the list follows
    // its data live.
    expect(within(screen.getByTestId('round-container')).getAllByText('KES 5.00')).toHaveLength(2);
  });

  it('builds rows only as they scroll into view', async () => {
    await showWallet({}, (uid, store) =>
      store.runTransaction(async (tx) => {
        for (let n = 0; n < 500; n++) tx.add(['transfers', uid, 'sent'], sentRecord(n));
      }),
    );
    await screen.findByText('TRANSFERED FUNDS TO Receiver 0');
    const shown = rows().length;
    // At least ceil(440 / 80) = 6 rows must be there to fill the list; the limit of 20 below
    // leaves room for some rows beyond the visible edge.
    expect(shown).toBeGreaterThanOrEqual(Math.ceil(LIST_HEIGHT / ROW_HEIGHT));
    expect(shown).toBeLessThan(20);
    expect(screen.queryByText('TRANSFERED FUNDS TO Receiver 499')).toBeNull();

    const scroller = screen.getByRole('list');
    await act(async () => {
      // Row 499 starts at 499 * 80 = 39920 pixels; the scroll event is dispatched by hand so that
      // the list takes notice of the new position.
      scroller.scrollTop = 499 * ROW_HEIGHT;
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(await screen.findByText('TRANSFERED FUNDS TO Receiver 499')).toBeInTheDocument();
    expect(screen.queryByText('TRANSFERED FUNDS TO Receiver 0')).toBeNull();
    expect(rows().length).toBeLessThan(20);
  });

  it('shows a failing live query as "Error = " and its text; the labels still switch lists', async () => {
    const backend = await freshBackend();
    await signedInUser(backend, jane);
    // Only the first live query fails, which is the one for SENT; the one opened by pressing
    // RECEIVED reaches the real store. The error is queued as a microtask, so it arrives after the
    // call has returned its stop function.
    vi.spyOn(backend.store, 'queryLive').mockImplementationOnce((_c, _f, _v, _r, onError) => {
      queueMicrotask(() => onError(new Error('Missing or insufficient permissions.')));
      return () => {};
    });
    const { user } = await renderScreen(<WalletPage />);
    expect(await screen.findByText('Error = Missing or insufficient permissions.')).toBeInTheDocument();
    await user.click(label('RECEIVED'));
    expect(await screen.findByText('No Records Found')).toBeInTheDocument();
  });

  it('offers a record without a phone number to add one, in place of lists it cannot have', async () => {
    const backend = await freshBackend();
    await signedInUser(backend, { email: 'google@example.com', name: 'Google User', sent: 3 });
    // The spy still calls through, so it merely records whether the page tried to follow a list.
    const follow = vi.spyOn(backend.records, 'followTransfers');
    const { user, stack } = await renderScreen(<WalletPage />);
    expect(await screen.findByText('Add your phone number to your profile to send and receive money.')).toBeInTheDocument();
    expect(screen.getByTestId('round-container')).toBeInTheDocument();
    expect(follow).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Add phone number' }));
    expect(stack.screens.at(-1)).toBe('profile');
  });
});
