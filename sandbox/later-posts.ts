import { errorText } from '../common/error-text.ts';

/** A JSON body for an address, and what it is about for the log. */
export interface DuePost {
  url: string;
  body: unknown;
  about: string;
}

export interface LaterPostsOptions {
  delayMs: number;
  log: (line: string) => void;
  /** Called once for each post that ended: delivered (answered 2xx) or not. */
  count: (delivered: boolean) => void;
}

export interface LaterPosts {
  /** `due` runs when the delay has passed: it decides what to post then (null: nothing). */
  schedule(due: () => DuePost | null): void;
  /** Resolves once every post scheduled so far has been delivered, has failed, or is kept by hold(). */
  settled(): Promise<void>;
  /** While on, posts whose time has come are kept; off sends the kept ones. */
  hold(on: boolean): void;
  /** Brings every post not yet due forward, sends it and every kept one, and waits for them all. */
  sendNow(): Promise<void>;
  /** Drops the posts not yet due or kept and waits for those under way. */
  close(): Promise<void>;
}

const POST_TIMEOUT_MS = 5_000;

/** Posts made once each after a delay and never retried, as M-Pesa makes its callbacks and results. */
export function laterPosts(options: LaterPostsOptions): LaterPosts {
  const timers = new Map<NodeJS.Timeout, { fire: () => void; settle: () => void }>();
  // From scheduling until the post is made or kept, and from sending until the answer.
  const underWay = new Set<Promise<void>>();
  let kept: DuePost[] | null = null;

  async function deliver(post: DuePost): Promise<void> {
    try {
      const response = await fetch(post.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(post.body),
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
      });
      await response.text();
      options.count(response.ok);
      if (!response.ok) options.log(`${post.about} answered HTTP ${response.status}`);
    } catch (error) {
      options.count(false);
      options.log(`${post.about} failed: ${errorText(error)}`);
    }
  }

  function track(work: Promise<void>): void {
    const tracked: Promise<void> = work.finally(() => underWay.delete(tracked));
    underWay.add(tracked);
  }

  function send(post: DuePost): void {
    if (kept) kept.push(post);
    else track(deliver(post));
  }

  async function settled(): Promise<void> {
    while (underWay.size > 0) await Promise.all(underWay);
  }

  return {
    schedule(due) {
      let settle!: () => void;
      track(new Promise<void>((resolve) => (settle = resolve)));
      const fire = () => {
        timers.delete(timer);
        const post = due();
        if (post) send(post);
        settle();
      };
      const timer = setTimeout(fire, options.delayMs);
      timers.set(timer, { fire, settle });
    },
    settled,
    hold(on) {
      const waiting = kept ?? [];
      kept = on ? waiting : null;
      if (!on) waiting.forEach(send);
    },
    async sendNow() {
      for (const [timer, { fire }] of timers) {
        clearTimeout(timer);
        fire();
      }
      for (const post of kept?.splice(0) ?? []) track(deliver(post));
      await settled();
    },
    async close() {
      for (const [timer, { settle }] of timers) {
        clearTimeout(timer);
        settle();
      }
      timers.clear();
      kept?.splice(0);
      await settled();
    },
  };
}
