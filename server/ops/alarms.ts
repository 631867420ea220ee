import type { LogLine } from './logger.ts';

/**
 * What an operator must look at, counted since the process started: each raised alarm writes one
 * error-level line and adds one to its counter. The counters are read in one place, here (the
 * readiness answer shows them; a metrics endpoint can read them the same way).
 * - `unknownMpesaAnswers`: M-Pesa answered a payment or a question about one with a code or a
 *   status no documentation explains; the money stays where it is until someone looks.
 * - `initiatorRefused`: M-Pesa refused the B2C initiator (wrong, locked or expired password, or a
 *   missing role): every withdrawal fails or waits until its settings are put right.
 */
export const ALARM_KINDS = ['unknownMpesaAnswers', 'initiatorRefused'] as const;
export type AlarmKind = (typeof ALARM_KINDS)[number];

export interface Alarms {
  /** `requestId`: the request whose handling raised it, if any. */
  raise(kind: AlarmKind, line: string, requestId?: string): void;
  counts(): Record<AlarmKind, number>;
}

/** Lines starting so are written at the error level (see ops/logger.ts). */
export const ERROR_LINE_START = 'error: ';

export function createAlarms(log: LogLine): Alarms {
  const counts = Object.fromEntries(ALARM_KINDS.map((kind) => [kind, 0])) as Record<AlarmKind, number>;
  return {
    raise(kind, line, requestId) {
      counts[kind] += 1;
      log(`${ERROR_LINE_START}${line}`, requestId);
    },
    counts: () => ({ ...counts }),
  };
}
