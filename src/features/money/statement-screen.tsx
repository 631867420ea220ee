/*
 * Draws the statement screen in stages: the user record, then the backend's statement port, then
 * the list that port keeps reporting. The page itself holds the list state, because two places
 * need it: the balance card at the top and the rows further down. Views therefore travel up from
 * the follower through `onList` and come back down as props. A failure at either stage becomes a
 * notice in place of the content it concerns, while the header and card stay.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { records } from '../../core/backend';
import type { FollowedList } from '../../core/records';
import type { StatementPort, StatementView } from '../../core/statement';
import { useUserRecord } from '../../core/use-user-record';
import { errorText } from '../../../common/error-text';
import { isNetworkMissing, NO_NETWORK_TEXT } from '../../shared/network';
import { Loading } from '../../shared/ui/loading';
import { palette } from '../../shared/ui/palette';
import { ScreenHeader } from '../../shared/ui/screen-header';
import { showIfUnreachable } from '../../shared/ui/network-error';
import { AccountCard } from './components/account-card';
import { StatementDownloads } from './components/statement-downloads';
import { StatementRow } from './components/statement-row';
import { VirtualRows } from './components/virtual-rows';

export const NO_STATEMENT_HERE = 'Statements are not available here.';
export const NO_MOVEMENTS = 'No money has moved in this wallet yet.';
const CARD_COLOR = '#3F51B5';
const ESTIMATED_ROW_HEIGHT = 78;

/**
 * Serves both a failed load of the port and a failed follow, so a missing network reads the same
 * in either case.
 */
const failureText = (error: unknown) => (isNetworkMissing(error) ? NO_NETWORK_TEXT : errorText(error));

type PortState = { kind: 'loading' } | { kind: 'ready'; port: StatementPort } | { kind: 'failed'; message: string };

/** The backend's statement, its code loaded now; loaded again once the network is back, should that fail. */
function useStatementPort(load: () => Promise<StatementPort>): PortState {
  const [state, setState] = useState<PortState>({ kind: 'loading' });
  // Counted up only to make the effect run again. The state stays `failed` meanwhile, so the
  // notice remains until the new load succeeds.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // A started load cannot be cancelled, so its late result is ignored instead. Without this
    // check, a rejection after cleanup would add an `online` listener that nothing removes.
    let open = true;
    const again = () => setAttempt((count) => count + 1);
    load().then(
      (port) => open && setState({ kind: 'ready', port }),
      (error: unknown) => {
        if (!open) return;
        setState({ kind: 'failed', message: failureText(error) });
        window.addEventListener('online', again, { once: true });
      },
    );
    return () => {
      open = false;
      window.removeEventListener('online', again);
    };
  }, [load, attempt]);
  return state;
}

/**
 * `waiting` is kept apart from `rows` with an empty view: the first shows the spinner, the second
 * says that no money has moved.
 */
type ListState = { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'rows'; view: StatementView };

/**
 * The statement: every movement of the account's money, newest first, each with the balance it
 * left, followed live; and a month of it to download. A backend that keeps none says so.
 */
export function StatementPage() {
  const { user, loading } = useUserRecord('email', showIfUnreachable);
  // The stored value is itself a function, so it is wrapped: given directly, `useState` would call
  // it as its initialiser. Keeping one identity also stops `useStatementPort` from loading again
  // on each redraw.
  const [load] = useState(() => records().statement);
  const [list, setList] = useState<ListState>({ kind: 'waiting' });
  // With rows leaving 430, 530 and 500 the card shows 430; a new first row leaving 450 moves it to
  // 450. Without rows this is undefined and the card falls back to the user record, while a
  // balance of 0 still counts.
  const newest = list.kind === 'rows' ? list.view.rows[0]?.balanceAfter : undefined;
  if (loading) return <Loading />;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', background: palette.white }}>
      <Box sx={{ minHeight: '100%', boxSizing: 'border-box', pt: '56px', px: '16px', display: 'flex', flexDirection: 'column' }}>
        <ScreenHeader title="MY STATEMENT" closesTo="home" level="h1" titleSx={{ color: '#202020' }} />
        <AccountCard color={CARD_COLOR} balance={newest ?? user.balance} />
        {load ? <Statement load={load} list={list} onList={setList} /> : <Notice text={NO_STATEMENT_HERE} />}
      </Box>
    </Box>
  );
}

/**
 * A component of its own so that the loading hook runs only where `load` is not null.
 */
function Statement({ load, list, onList }: { load: () => Promise<StatementPort>; list: ListState; onList: (state: ListState) => void }) {
  const port = useStatementPort(load);
  if (port.kind === 'loading') return <Loading />;
  if (port.kind === 'failed') return <Notice text={port.message} />;
  return (
    <>
      <StatementDownloads port={port.port} />
      <Typography component="h2" sx={{ color: palette.text, fontSize: 15, fontWeight: 'bold', mt: 2, mb: 1 }}>
        Every movement, newest first
      </Typography>
      <MovementList port={port.port} state={list} onState={onList} />
    </>
  );
}

function MovementList({ port, state, onState }: { port: StatementPort; state: ListState; onState: (state: ListState) => void }) {
  const followed = useRef<FollowedList | null>(null);
  // Read when the user scrolls near the end, never while drawing.
  const [loadMore] = useState(() => () => followed.current?.loadMore());
  useEffect(() => {
    // Each view replaces the previous one whole, so it has to carry all the rows to show, not just
    // the new ones. An error replaces the rows too, until a later view arrives.
    const list = port.follow(
      (view) => onState({ kind: 'rows', view }),
      (error) => onState({ kind: 'error', message: failureText(error) }),
    );
    followed.current = list;
    // Handed over without its object, so `stop` must work without `this`.
    return list.stop;
  }, [port, onState]);

  return (
    <Box data-testid="statement-list" sx={{ height: '60vh', mb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)', display: 'flex' }}>
      {state.kind === 'error' ? (
        <Notice text={state.message} />
      ) : state.kind === 'waiting' ? (
        <Loading thickness={2} />
      ) : state.view.rows.length === 0 ? (
        <Notice text={NO_MOVEMENTS} />
      ) : (
        <VirtualRows
          rows={state.view.rows}
          hasMore={state.view.hasMore}
          loadMore={loadMore}
          estimatedHeight={ESTIMATED_ROW_HEIGHT}
          drawRow={(row) => <StatementRow row={row} />}
        />
      )}
    </Box>
  );
}

/**
 * Grows to fill its parent, which has to be a flex box for the text to sit in the middle.
 */
function Notice({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ color: palette.black, fontSize: 16, fontWeight: 600, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}
