import { pino, type DestinationStream, type Level, type LoggerOptions } from 'pino';
import { logText } from './log-text.ts';
import { ERROR_LINE_START } from './alarms.ts';

/** One answered request, as its access line records it. */
export interface AccessEntry {
  method: string;
  /** Without the query string: a reset link's carries its one-use token. Written escaped, phones masked. */
  path: string;
  status: number;
  durationMs: number;
  requestId: string;
  /** Health checks come every few seconds: they are kept below the info level. */
  routine: boolean;
}

/** How the server writes what happens: plain lines for every module, and one access line per request. */
export interface WalletLogger {
  /** ServerContext.log: one line, with the id of the request it is about when there is one (logOfRequest). */
  log: LogLine;
  access: (entry: AccessEntry) => void;
}

/** Writes one line; `requestId` names the request whose handling wrote it. */
export type LogLine = (line: string, requestId?: string) => void;

/** Field names that may carry a credential wherever they sit in a structured line. */
const SECRET_FIELDS = ['password', 'token', 'idToken', 'authorization', 'Authorization', 'cookie', 'Cookie', 'passkey', 'secret'];
const REDACTED_PATHS = SECRET_FIELDS.flatMap((field) => [field, `*.${field}`, `*.*.${field}`]);

const LOG_LEVELS: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/** WALLET_LOG_LEVEL: one of pino's levels, info when not set. */
export function logLevelSetting(text: string | undefined, problems: string[]): Level {
  if (!text) return 'info';
  if (LOG_LEVELS.includes(text)) return text as Level;
  problems.push(`WALLET_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return 'info';
}

// pino's isoTime, made once per millisecond: under load many lines share one.
let stampedAt = NaN;
let stamp = '';
function isoTimeOncePerMs(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    stamp = `,"time":"${new Date(now).toISOString()}"`;
  }
  return stamp;
}

export function pinoOptions(level: Level): LoggerOptions {
  return { level, base: { pid: process.pid }, timestamp: isoTimeOncePerMs, redact: { paths: REDACTED_PATHS } };
}

/** JSON lines through pino (stdout unless `destination` is given), each with the id of its request when it has one. */
export function pinoLogger(level: Level = 'info', destination?: DestinationStream): WalletLogger {
  // pino's own stdout destination already writes without blocking (sonic-boom, sync: false) and
  // writes out what it holds when the process exits, process.exit() included: no line is lost.
  const stream = destination ?? pino.destination(1);
  const logger = pino(pinoOptions(level), stream);
  const lowest = pino.levels.values[level];
  const { info, debug } = pino.levels.values;
  return {
    log(line, requestId) {
      // The modules mark what an operator must look at by the line's start.
      const at = line.startsWith(ERROR_LINE_START) ? 'error' : line.startsWith('warning: ') ? 'warn' : 'info';
      logger[at](requestId ? { requestId } : {}, logText(line));
    },
    access(entry) {
      const at = entry.routine ? debug : info;
      if (at >= lowest) stream.write(accessLine(at, entry));
    },
  };
}

/**
 * The access line as pino writes it, put together directly: one per request, its fields cannot
 * hold a secret (the path comes without its query, and as shownPath shows it) and are of known
 * types, so it needs neither the redaction walk nor the generic serializer.
 */
function accessLine(level: number, { method, path, status, durationMs, requestId }: AccessEntry): string {
  return `{"level":${level}${isoTimeOncePerMs()},"pid":${process.pid},"method":${JSON.stringify(method)},"path":${JSON.stringify(logText(path))},"status":${status},"durationMs":${durationMs},"requestId":${JSON.stringify(requestId)},"msg":"request answered"}\n`;
}

/** Plain text lines into `sink` (tests, `npm start`), access lines included; routine ones left out. */
export function textLogger(sink: (line: string) => void): WalletLogger {
  return {
    log: (line) => sink(logText(line)),
    access({ method, path, status, durationMs, requestId, routine }) {
      if (!routine) sink(`${method} ${logText(path)} ${status} in ${durationMs} ms (request ${requestId})`);
    },
  };
}
