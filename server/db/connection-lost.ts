// Tells a failure to reach the database (gone, cut off, not taking connections now) from every
// other failure of a statement: the first is answered 503 and heals by itself, the others are faults.
import { errorText } from '../../common/error-text.ts';

/** What a request answers while the database cannot be reached. */
export const DATABASE_UNAVAILABLE = {
  code: 'database-unavailable',
  message: 'The wallet is unreachable for a moment. Try again shortly.',
  retryAfterSeconds: 5,
} as const;

// The socket's own failures, as Node names them.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// 57P01-57P03: shut down by an administrator, after a crash, cannot connect now;
// 53300: the server takes no more connections now.
const SERVER_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
// How pg words a connection that ended, never came, or stopped answering.
const PG_MESSAGES =
  /^(Connection terminated|timeout expired|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

function lostItself(error: object): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  return typeof message === 'string' && PG_MESSAGES.test(message);
}

/** Whether `error`, thrown by a query, means the database could not be reached (or its connection was lost). */
export function isConnectionLost(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  if (lostItself(error)) return true;
  const { cause, errors } = error as { cause?: unknown; errors?: unknown };
  // Node reports a refused connection to each address of a host name together.
  if (Array.isArray(errors) && errors.some((each) => isConnectionLost(each, depth + 1))) return true;
  return isConnectionLost(cause, depth + 1);
}

/**
 * A statement that failed because the database could not be reached; `cause` is the driver's
 * error. Only the database layer makes it, so a refused connection to any other peer (M-Pesa,
 * Google's keys, a mail relay) is never taken for the database's.
 */
export class DatabaseUnreachable extends Error {
  constructor(cause: unknown) {
    super(`database unreachable: ${errorText(cause)}`, { cause });
    this.name = 'DatabaseUnreachable';
  }
}

/** What a failed database call throws: a lost connection as DatabaseUnreachable, anything else as it was. */
export function asDatabaseError(error: unknown): unknown {
  return isConnectionLost(error) ? new DatabaseUnreachable(error) : error;
}
