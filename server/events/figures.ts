// The account's figures on its event streams (read by the user's feed, once per change for all of
// the user's streams on a process, after the change committed), and the notice of a change that
// no other event tells.
import type { Figures } from '../../common/api/events.ts';
import { errorText } from '../../common/error-text.ts';
import type { Db } from '../db/db.ts';
import { sseChunk } from './sse-chunks.ts';

/** Wakes the feeds of a user whose money moved without a transfer, deposit or withdrawal's end to tell. */
export const MONEY_CHANNEL = 'wallet_money';

/**
 * Says, after its commit, that the user's money moved (a withdrawal taken, a development credit).
 * The change is made already: a notice that cannot be sent is only logged, and the figures reach
 * the streams with the next change or reconnection.
 */
export async function announceMoneyMoved(db: Db, uid: string, log: (line: string) => void): Promise<void> {
  await db
    .query('SELECT pg_notify($1, $2)', [MONEY_CHANNEL, uid])
    .catch((error: unknown) => log(`a change of money could not be announced: ${errorText(error)}`));
}

export const figuresChunk = (figures: Figures): Uint8Array => sseChunk({ event: 'figures', data: JSON.stringify(figures) });

export const readyChunk = (figures: Figures | null): Uint8Array => sseChunk({ event: 'ready', data: JSON.stringify({ figures }) });
