// The account's figures on its event streams (read by the user's feed, once per change for all of
// the user's streams on a process, after the change committed), and the notice of a change that
// no other event tells.
import type { Figures } from '../../common/api/events.ts';
import { announce, MONEY_KIND } from '../db/announcements.ts';
import type { Db } from '../db/db.ts';
import { sseChunk } from './sse-chunks.ts';

/**
 * Says, after its commit, that the user's money moved (a withdrawal taken, a development credit).
 * The change is made already: a notice that is lost only delays the figures, which reach the
 * streams with the next change or reconnection.
 */
export const announceMoneyMoved = (db: Db, uid: string): void => announce(db, [{ uid, kind: MONEY_KIND }]);

export const figuresChunk = (figures: Figures): Uint8Array => sseChunk({ event: 'figures', data: JSON.stringify(figures) });

export const readyChunk = (figures: Figures | null): Uint8Array => sseChunk({ event: 'ready', data: JSON.stringify({ figures }) });
