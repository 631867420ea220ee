import { EVENTS_CHANNEL, SESSION_ENDED_KIND, type Announcement } from '../db/announcements.ts';
import type { Db } from '../db/db.ts';
import { errorText } from '../../common/error-text.ts';

/** What one open event stream of a user wants to hear of. */
export interface Subscriber {
  /** Something of the user was announced (by any server process): its kind, and its data when it has any. */
  announced(kind: string, data: unknown): void;
  /**
   * The hub heard nothing for a while (its database connection was lost) and listens again:
   * the stream catches up and says `ready` again, so the app asks anew for its open deposit.
   */
  resumed(): void;
}

export interface EventHub {
  subscribe(uid: string, subscriber: Subscriber): () => void;
  close(): Promise<void>;
}

/**
 * One LISTEN connection for the whole process, on the one channel of announcements, fanned out
 * to the streams by uid. Every process on the database hears them, so a transfer made through
 * one process shows on all.
 */
export async function startEventHub(db: Db, log: (line: string) => void): Promise<EventHub> {
  const byUid = new Map<string, Set<Subscriber>>();
  const heard = (payload: string) => {
    let announcements: Announcement[];
    try {
      announcements = JSON.parse(payload) as Announcement[];
      if (!Array.isArray(announcements)) throw new TypeError('not a list');
    } catch {
      return log(`unreadable ${EVENTS_CHANNEL} notification ignored`);
    }
    for (const { uid, kind, data } of announcements) for (const subscriber of byUid.get(uid) ?? []) subscriber.announced(kind, data);
  };
  const unlisten = await db.listen(
    { [EVENTS_CHANNEL]: heard },
    {
      lost: (error) => log(`database notifications lost (${errorText(error)}); listening again as soon as it answers`),
      resumed: () => {
        log('database notifications back; the open event streams catch up on what they missed');
        for (const subscribers of byUid.values())
          for (const subscriber of subscribers) {
            subscriber.announced(SESSION_ENDED_KIND, undefined);
            subscriber.resumed();
          }
      },
    },
  );
  return {
    subscribe(uid, subscriber) {
      const set = byUid.get(uid) ?? new Set();
      set.add(subscriber);
      byUid.set(uid, set);
      return () => {
        set.delete(subscriber);
        if (set.size === 0) byUid.delete(uid);
      };
    },
    async close() {
      await unlisten();
      byUid.clear();
    },
  };
}
