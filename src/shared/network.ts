// The one place that tells a failure for want of a network from the other failures of an action,
// whatever the backend, and the sentence the user then reads.
export const NO_NETWORK_TEXT = 'No network connection. Check your data or Wi-Fi and try again.';

/** A request that could not leave the phone or never got an answer. */
export class NetworkMissingError extends Error {
  constructor(options?: ErrorOptions) {
    super(NO_NETWORK_TEXT, options);
    this.name = 'NetworkMissingError';
  }
}

// How the browsers word a request that got no answer: fetch in Chromium, Firefox, Safari and
// Node, then a screen's code loaded on demand (the same three browsers).
const NO_ANSWER =
  /^(Failed to fetch|NetworkError when attempting to fetch resource|Load failed|fetch failed|error loading dynamically imported module|Importing a module script failed)/;
// The backends' codes for a service that could not be reached (authentication, document store).
const NETWORK_CODES = new Set(['network-request-failed', 'unavailable']);

// The wallet server's answer (503) while it cannot reach its database: its own text tells people.
const UNAVAILABLE_CODES = new Set(['database-unavailable']);

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * Whether `error`, the failure of an action that needs the network, came from the network
 * missing: a request without an answer, a backend's network code, or any other uncoded failure
 * while the browser reports no connection. A service's own refusal (an error with its code,
 * such as a wrong password) keeps its meaning even offline.
 */
export function isNetworkMissing(error: unknown): boolean {
  if (error instanceof NetworkMissingError) return true;
  const code = codeOf(error);
  if (code !== undefined && code !== 'unknown') return NETWORK_CODES.has(code);
  if (error instanceof Error && NO_ANSWER.test(error.message)) return true;
  return isOffline();
}

/** Whether the browser reports no connection. */
export const isOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Whether `error` is a backend's answer that it cannot serve for a moment; its message says so for people. */
export function isUnavailableForAMoment(error: unknown): boolean {
  return UNAVAILABLE_CODES.has(codeOf(error) ?? '');
}

/**
 * Whether a request's answer was lost: it got none for want of a network, or none in time. Unlike
 * a refusal, such a request may have been carried out.
 */
export function isAnswerLost(error: unknown): boolean {
  // A fetch's time-out rejects with a DOMException of this name.
  return isNetworkMissing(error) || (error as { name?: unknown } | null)?.name === 'TimeoutError';
}

/**
 * Resolves when the network is worth trying again: once the browser reports a connection when it
 * reports none, otherwise after `pauseMs` (at once for 0) or as soon as it reports the network back.
 */
export function whenWorthRetrying(pauseMs: number): Promise<void> {
  const offline = isOffline();
  if (!offline && pauseMs === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      resolve();
    };
    const timer = offline ? undefined : setTimeout(done, pauseMs);
    window.addEventListener('online', done);
  });
}
