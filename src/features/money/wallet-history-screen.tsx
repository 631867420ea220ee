/*
 * Shows a user's transfer totals and, beneath them, one list of transfers at a time. The user
 * record supplies both the totals for the card and the phone number that the list is matched on.
 * The chosen label picks an entry from a constant table, which tells the list component what to
 * follow and how to word each row. That component subscribes when mounted, turns each result or
 * error into its state, and stops the subscription when it is unmounted. The totals are not
 * recomputed from the rows, so a new transfer appears in the list without changing the card.
 */
import SendIcon from '@mui/icons-material/Send';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { Avatar, Box, ButtonBase, Card, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { records } from '../../core/backend';
import type { FollowedList, TransferListKind, TransferListView } from '../../core/records';
import type { TransferRecord } from '../../core/transfer-records';
import { useUserRecord } from '../../core/use-user-record';
import { shown } from '../../core/user-model';
import { RoundContainer } from './components/round-container';
import { VirtualRows } from './components/virtual-rows';
import type { IconComponent } from './components/round-icon';
import { Loading } from '../../shared/ui/loading';
import { NoPhoneYet } from './components/no-phone-yet';
import { palette } from '../../shared/ui/palette';
import { showIfUnreachable } from '../../shared/ui/network-error';

/**
 * These names serve as both the visible button labels and the keys of the table below.
 */
type ListKind = 'SENT' | 'RECEIVED';

/**
 * Everything that differs between the two lists is held here as data, so the list and row
 * components need no branch on the kind.
 */
interface ListLook {
  kind: TransferListKind;
  icon: IconComponent;
  title: (record: TransferRecord) => string;
  titleSize: number;
  subtitle: (record: TransferRecord) => string;
}

/**
 * The cast only satisfies the type checker and converts nothing. A field the record lacks is drawn
 * as "null", so an incomplete record still gets its row.
 */
const text = (value: unknown) => shown(value as string | number | undefined);

/**
 * The entries are created once and keep their identity. The list's effect depends on the entry, so
 * building them during a render would resubscribe on every redraw.
 */
const LISTS: Record<ListKind, ListLook> = {
  SENT: {
    kind: 'sent',
    icon: SendIcon,
    title: (r) => 'TRANSFERED FUNDS TO ' + text(r.receiver_name),
    titleSize: 16,
    // The leading space is drawn, because the row uses pre-wrap for this text.
    subtitle: (r) => " Receiver's Number " + text(r.receiver_phone),
  },
  RECEIVED: {
    kind: 'received',
    icon: VerifiedOutlinedIcon,
    title: (r) => 'RECEIVED FUNDS FROM ' + text(r.sender_name),
    titleSize: 17,
    subtitle: (r) => " Sender's Number " + text(r.sender_phone),
  },
};

/** A total for the balance card: the record's whole number, 0 when the record lacks it. */
const total = (value: number | undefined) => (value === undefined ? 0 : parseInt(String(value), 10));

/**
 * The wallet history: the balance card and the live list of sent or received transfers. A record
 * without a phone number (a Google account) has no lists to match yet: it is offered to add one.
 */
export function WalletPage() {
  const { signedIn, user, loading } = useUserRecord('email', showIfUnreachable);
  const [selected, setSelected] = useState<ListKind>('SENT');
  // Past this point signedIn is known to be present, which the uid fallback below relies on. The
  // hooks stay above this return so that they run on every render.
  if (loading || !signedIn) return <Loading />;
  // The list is keyed by the selected label, so a switch discards the old list with its
  // subscription and starts the new one in the waiting state; rows of one kind are never drawn
  // with the wording of the other. Without a phone the list is not mounted, and so nothing is
  // followed.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <RoundContainer sentTotal={total(user.sent)} receivedTotal={total(user.received)} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
        {(['SENT', 'RECEIVED'] as const).map((kind) => (
          <ButtonBase key={kind} aria-pressed={selected === kind} onClick={() => setSelected(kind)}>
            <Typography
              sx={
                selected === kind
                  ? { fontSize: 32, fontWeight: 700, color: palette.deepOrange }
                  : { fontSize: 16, fontWeight: 400, color: palette.grey500 }
              }
            >
              {kind}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
      {user.phone === undefined ? (
        <NoPhoneYet />
      ) : (
        <TransferList key={selected} look={LISTS[selected]} uid={user.uid ?? signedIn.uid} phone={user.phone} />
      )}
    </Box>
  );
}

/**
 * An empty result is still "rows", which keeps "nothing arrived yet" apart from "there are no
 * records". A view exists only in that state.
 */
type ListState = { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'rows'; view: TransferListView };

/** One list, following its records live; rows are built only as they scroll into view. */
function TransferList({ look, uid, phone }: { look: ListLook; uid: string; phone: string }) {
  const [state, setState] = useState<ListState>({ kind: 'waiting' });
  // Kept in a ref because replacing the handle needs no redraw; until the effect has run it is
  // null and loading more does nothing.
  const list = useRef<FollowedList | null>(null);
  // Read when the user scrolls near the end, never while drawing.
  const [loadMore] = useState(() => () => list.current?.loadMore());
  useEffect(() => {
    // Local to one run of the effect, so each new subscription sets the mark once, on its first
    // result.
    let first = true;
    // Each result replaces the whole state, so a view that comes after an error takes the error's
    // place.
    const followed = records().followTransfers(
      { uid, phone, kind: look.kind },
      (view) => {
        // A user-timing mark for the wallet benchmark: when this list's first result arrived.
        if (first) performance.mark('wallet-list:first-result');
        first = false;
        setState({ kind: 'rows', view });
      },
      (error) => setState({ kind: 'error', message: error.message }),
    );
    list.current = followed;
    // React calls this as a plain function when the list unmounts or an input changes, so stop
    // must work without its object as "this".
    return followed.stop;
  }, [look, uid, phone]);

  // The fixed height bounds the area the rows scroll in. The error and waiting cases are ruled out
  // first, as only the last two branches can read the view.
  return (
    <Box
      data-testid="wallet-list"
      sx={{
        height: '55vh',
        mb: 'calc(env(safe-area-inset-bottom, 0px) + 100px)',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {state.kind === 'error' ? (
        <div>{'Error = ' + state.message}</div>
      ) : state.kind === 'waiting' ? (
        <Loading thickness={2} />
      ) : state.view.rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: palette.black, fontSize: 16, fontWeight: 600 }}>No Records Found</Typography>
        </Box>
      ) : (
        <VirtualRows
          rows={state.view.rows}
          hasMore={state.view.hasMore}
          loadMore={loadMore}
          estimatedHeight={ESTIMATED_ROW_HEIGHT}
          drawRow={(row) => <Row look={look} record={row.record} />}
        />
      )}
    </Box>
  );
}

/**
 * Read only while rendering, after the module has been evaluated, so standing below its use is
 * fine. It is an estimate, since a long title can wrap and make a row taller.
 */
const ESTIMATED_ROW_HEIGHT = 80;

/**
 * The amount is printed as stored, so 1500 reads "KES 1500", without the decimals shown on the
 * card.
 */
function Row({ look, record }: { look: ListLook; record: TransferRecord }) {
  // JSX takes a lower-case tag name for an HTML element, hence the capitalised local.
  const Icon = look.icon;
  // The zero minimum width lets the title column shrink and wrap, while the amount and date column
  // refuses to shrink and is capped at 30%.
  return (
    <Card elevation={1} sx={{ m: '4px', background: palette.white }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
        <Avatar sx={{ width: 40, height: 40, bgcolor: palette.green }}>
          <Icon sx={{ color: palette.white }} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: palette.black, fontSize: look.titleSize, whiteSpace: 'pre-wrap' }}>{look.title(record)}</Typography>
          <Typography sx={{ color: palette.black, fontSize: 11, whiteSpace: 'pre-wrap' }}>{look.subtitle(record)}</Typography>
        </Box>
        {/* The date breaks between day and time, so the title keeps most of the width. */}
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'flex-end',
            flexShrink: 0,
            maxWidth: '30%',
          }}
        >
          <Typography sx={{ color: palette.green, fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap' }}>
            {'KES ' + text(record.amount)}
          </Typography>
          <Typography sx={{ color: palette.grey500, fontSize: 15, textAlign: 'right', overflowWrap: 'anywhere' }}>
            {text(record.date)}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}
