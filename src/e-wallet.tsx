/*
 * Draws the wallet history: a card with two totals, two buttons that pick a direction, and a list
 * of transfers that follows the store live. The chosen kind selects one entry of LISTS, which
 * carries both the query's collection and field and the wording of the rows, so the same
 * components serve both directions. Query results land in TransferList's state and pass to Rows,
 * which mounts just the rows near the visible area, and Row turns one record into a card. The
 * user's record has to load first, because it supplies the phone that the query matches.
 */
import SendIcon from '@mui/icons-material/Send';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { store } from './backend';
import { useUserRecord } from './models/useUserRecord';
import { shown } from './models/usermodel';
import type { DocData, DocSnapshot } from './store/port';
import { RoundContainer } from './t_page/round_container';
import type { IconComponent } from './t_page/round_icon';
import { Loading } from './ui/Loading';

type ListKind = 'SENT' | 'RECEIVED';

/**
 * Holds what differs between the two directions, so TransferList and Row need no checks on the
 * kind.
 */
interface ListLook {
  /** The sub-collection under transfers/{uid}, and the key matched against the own phone. */
  collection: 'sent' | 'received';
  field: 'sender_phone' | 'receiver_phone';
  icon: IconComponent;
  title: (record: DocData) => string;
  titleSize: number;
  subtitle: (record: DocData) => string;
}

/**
 * The cast only satisfies the type checker and converts nothing; record values are unknown here
 * and reach shown() as they are stored.
 */
const text = (value: unknown) => shown(value as string | number | undefined);

/**
 * Built once at module level on purpose: TransferList's effect depends on the look's identity, so
 * an object created during render would end and reopen the live query on each render.
 */
const LISTS: Record<ListKind, ListLook> = {
  SENT: {
    collection: 'sent',
    field: 'sender_phone',
    icon: SendIcon,
    // The row names the other party, while the query field holds the user's own phone: a sent
    // record is found by sender_phone and titled with receiver_name.
    title: (r) => 'TRANSFERED FUNDS TO ' + text(r.receiver_name),
    titleSize: 16,
    subtitle: (r) => " Receiver's Number " + text(r.receiver_phone),
  },
  RECEIVED: {
    collection: 'received',
    field: 'receiver_phone',
    icon: VerifiedOutlinedIcon,
    title: (r) => 'RECEIVED FUNDS FROM ' + text(r.sender_name),
    titleSize: 17,
    subtitle: (r) => " Sender's Number " + text(r.sender_phone),
  },
};

/** A total for the balance card: the record's whole number, 0 when the record lacks it. */
const total = (value: number | undefined) => (value === undefined ? 0 : parseInt(String(value), 10));

/** The wallet history: the balance card and the live list of sent or received transfers. */
export function WalletPage() {
  const { signedIn, user, loading } = useUserRecord('phone');
  const [selected, setSelected] = useState<ListKind>('SENT');
  // The hooks stay above this return, as React needs them called in the same order on each render.
  // Below it signedIn is set, so its uid can stand in when the record has none.
  if (loading || !signedIn) return <Loading />;
  // The key on TransferList remounts it when the kind changes. Its state then starts again at
  // waiting, so rows of the former list never appear under the other direction's titles.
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
                  ? { fontSize: 32, fontWeight: 700, color: '#FF5722' }
                  : { fontSize: 16, fontWeight: 400, color: '#9E9E9E' }
              }
            >
              {kind}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
      <TransferList key={selected} look={LISTS[selected]} uid={user.uid ?? signedIn.uid} phone={user.phone!} />
    </Box>
  );
}

/**
 * Waiting and an empty docs array are separate states: the first shows the spinner, the second "No
 * Records Found".
 */
type ListState = { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'docs'; docs: DocSnapshot[] };

/** One list, following its query live; rows are built only as they scroll into view. */
function TransferList({ look, uid, phone }: { look: ListLook; uid: string; phone: string }) {
  const [state, setState] = useState<ListState>({ kind: 'waiting' });
  // The value queryLive returns is handed to React as the effect's cleanup, so the old query is
  // ended on unmount and before a changed look, uid or phone opens a new one.
  useEffect(() => {
    // Local to one run of the effect: later live updates leave no mark, but a new subscription
    // marks its own first result.
    let first = true;
    return store().queryLive(
      ['transfers', uid, look.collection],
      look.field,
      phone,
      (docs) => {
        // A user-timing mark for the wallet benchmark: when this list's first result arrived.
        if (first) performance.mark('wallet-list:first-result');
        first = false;
        // Each result replaces the whole list, and also clears an error shown before it.
        setState({ kind: 'docs', docs });
      },
      (error) => setState({ kind: 'error', message: error.message }),
    );
  }, [look, uid, phone]);

  return (
    <Box
      data-testid="wallet-list"
      sx={{ height: '55vh', mb: 'calc(env(safe-area-inset-bottom, 0px) + 100px)', position: 'relative', display: 'flex', flexDirection: 'column' }}
    >
      {state.kind === 'error' ? (
        <div>{'Error = ' + state.message}</div>
      ) : state.kind === 'waiting' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress thickness={2} aria-label="loading" />
        </Box>
      ) : state.docs.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: '#000000', fontSize: 16, fontWeight: 600 }}>No Records Found</Typography>
        </Box>
      ) : (
        <Rows look={look} docs={state.docs} />
      )}
    </Box>
  );
}

/**
 * Pixels assumed for a row until it is measured; 100 rows not yet measured give a scroll height of
 * 8000.
 */
const ESTIMATED_ROW_HEIGHT = 80;

function Rows({ look, docs }: { look: ListLook; docs: DocSnapshot[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: docs.length,
    // Passed as a function because the ref is still null during the first render and is filled
    // once the element is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // Keys by document id rather than by index, so a measured height stays with its record when a
    // new transfer shifts the rows below it.
    getItemKey: (index) => docs[index].id,
    overscan: 5,
  });
  // The outer box scrolls and the inner one takes the full computed height, which keeps the
  // scrollbar right although few rows exist. Rows are positioned absolutely and moved to their
  // start offset; measureElement reads data-index to know which row it has measured, so that
  // attribute must stay.
  return (
    <Box ref={scroller} role="list" sx={{ flex: 1, overflowY: 'auto' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            role="listitem"
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            <Row look={look} record={docs[item.index].data} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function Row({ look, record }: { look: ListLook; record: DocData }) {
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name.
  const Icon = look.icon;
  return (
    <Card elevation={1} sx={{ m: '4px', background: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
        <Avatar sx={{ width: 40, height: 40, bgcolor: '#4CAF50' }}>
          <Icon sx={{ color: '#FFFFFF' }} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: '#000000', fontSize: look.titleSize, whiteSpace: 'pre-wrap' }}>{look.title(record)}</Typography>
          <Typography sx={{ color: '#000000', fontSize: 11, whiteSpace: 'pre-wrap' }}>{look.subtitle(record)}</Typography>
        </Box>
        {/* The date breaks between day and time, so the title keeps most of the width. */}
        <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-end', flexShrink: 0, maxWidth: '30%' }}>
          <Typography sx={{ color: '#4CAF50', fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap' }}>{'KES ' + text(record.amount)}</Typography>
          <Typography sx={{ color: '#9E9E9E', fontSize: 15, textAlign: 'right', overflowWrap: 'anywhere' }}>{text(record.date)}</Typography>
        </Box>
      </Box>
    </Card>
  );
}
