// One Server-Sent Events stream per signed-in phone, shared by every list, deposit and withdrawal
// that the screens follow, and by the account's figures. The browser's EventSource reconnects by
// itself and sends the last event id, from which the server catches up; after each (re)connection
// the server says `ready` (with the figures of now), and the followers read their first page again
// so that nothing committed meanwhile is missed.
// A browser gives up for good when a (re)connection is answered with an error status: a 503 while
// the server cannot reach its database, a 429 when the session has too many streams open, or a 401
// once the session has ended. The status is not told, so the session is asked about first; while
// it lives, a new stream is opened after a growing pause. The server says `session-ended` on the
// stream of a session it ends just before closing that stream.
import type { DepositEvent } from '../../../common/api/deposits';
import type { Figures, ReadyEvent } from '../../../common/api/events';
import type { TransferEvent } from '../../../common/api/records';
import type { WithdrawalEvent } from '../../../common/api/withdrawals';

const FIRST_REOPEN_MS = 1_000;
const LONGEST_REOPEN_MS = 30_000;

/** The flows' own events, each sent as its flow announced it: a new flow's event is a line here. */
interface FlowEvents {
  deposit: DepositEvent;
  withdrawal: WithdrawalEvent;
}
const FLOW_EVENT_KINDS: readonly (keyof FlowEvents)[] = ['deposit', 'withdrawal'];

export type EventFollower = {
  ready?(): void;
  /** The account's figures: with each `ready`, and after every change of its money. */
  figures?(figures: Figures): void;
  transfer?(event: TransferEvent): void;
} & { [Kind in keyof FlowEvents]?: (event: FlowEvents[Kind]) => void };

/** What the stream tells the session it belongs to. */
export interface StreamSession {
  /** The server ended the session: signed out in another tab, or a new password. */
  ended(): void;
  /** The browser gave up on the stream: find out whether the session still lives (and end it here if not). */
  check(): Promise<void>;
}

const noSession: StreamSession = { ended: () => {}, check: async () => {} };

export class ServerEvents {
  private source: EventSource | null = null;
  /** The stream that last said `ready`. */
  private readySource: EventSource | null = null;
  private readonly followers = new Set<EventFollower>();
  /** The last transfer's seq: a new stream starts after it. */
  private lastSeq: number | null = null;
  private failedOpens = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the closes: a reopen planned before the latest one is void. */
  private closes = 0;

  constructor(
    private readonly session: StreamSession = noSession,
    private readonly path = '/api/events',
  ) {}

  follow(follower: EventFollower): () => void {
    this.followers.add(follower);
    this.open();
    return () => {
      this.followers.delete(follower);
      if (this.followers.size === 0) this.close();
    };
  }

  /** The stream is open and has said `ready`: a follower joining now hears no `ready` until a reconnection. */
  get isReady(): boolean {
    return this.source !== null && this.readySource === this.source;
  }

  /** Ends the stream, e.g. at sign-out; the next follower opens a new one. */
  close(): void {
    this.closes += 1;
    clearTimeout(this.reopenTimer);
    this.source?.close();
    this.source = null;
    this.lastSeq = null;
    this.failedOpens = 0;
  }

  private open(): void {
    if (this.source) return;
    const source = new EventSource(this.lastSeq === null ? this.path : `${this.path}?after=${this.lastSeq}`);
    source.addEventListener('ready', (message) => {
      this.failedOpens = 0;
      this.readySource = source;
      const { figures } = JSON.parse(message.data) as Partial<ReadyEvent>;
      if (figures) this.each((f) => f.figures?.(figures));
      this.each((f) => f.ready?.());
    });
    source.addEventListener('figures', (message) => {
      const figures = JSON.parse(message.data) as Figures;
      this.each((f) => f.figures?.(figures));
    });
    source.addEventListener('transfer', (message) => {
      const data = JSON.parse(message.data) as Omit<TransferEvent, 'seq'>;
      const event = { ...data, seq: Number(message.lastEventId) };
      this.lastSeq = event.seq;
      this.each((f) => f.transfer?.(event));
    });
    source.addEventListener('error', () => {
      if (source.readyState !== EventSource.CLOSED || this.source !== source) return;
      this.source = null;
      void this.reopenLater();
    });
    source.addEventListener('session-ended', () => {
      this.close();
      this.session.ended();
    });
    // Each flow's event goes to the followers' handler of its kind.
    for (const kind of FLOW_EVENT_KINDS)
      source.addEventListener(kind, (message) => {
        const event = JSON.parse(message.data) as FlowEvents[typeof kind];
        this.each((f) => (f[kind] as ((event: FlowEvents[typeof kind]) => void) | undefined)?.(event));
      });
    this.source = source;
  }

  /** A new stream after a growing pause, unless the session turned out to have ended (which closes this). */
  private async reopenLater(): Promise<void> {
    const closes = this.closes;
    await this.session.check().catch(() => {});
    if (closes !== this.closes) return;
    const pause = Math.min(FIRST_REOPEN_MS * 2 ** this.failedOpens, LONGEST_REOPEN_MS);
    this.failedOpens += 1;
    this.reopenTimer = setTimeout(() => {
      if (this.followers.size > 0) this.open();
    }, pause);
  }

  private each(deliver: (follower: EventFollower) => void): void {
    for (const follower of [...this.followers]) deliver(follower);
  }
}
