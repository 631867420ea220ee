// The load run's figures: requests per second overall and per kind, p50/p99 latency per kind,
// and every error by kind (answers other than 2xx by status, socket errors and timeouts).
import type { Answers, KindResult } from './load-traffic.ts';

const perSecond = (count: number, seconds: number) => (count / seconds).toFixed(1);

function errorsOf({ result }: KindResult): string {
  const statuses = Object.entries(result.statusCodeStats ?? {})
    .filter(([status]) => !status.startsWith('2'))
    .map(([status, { count }]) => `HTTP ${status}: ${count}`);
  const socket = result.errors - result.timeouts;
  if (socket > 0) statuses.push(`socket errors: ${socket}`);
  if (result.timeouts > 0) statuses.push(`timeouts: ${result.timeouts}`);
  return statuses.length > 0 ? statuses.join(', ') : 'none';
}

export function printFigures(results: KindResult[], answers: Answers): void {
  const seconds = Math.max(...results.map(({ result }) => result.duration));
  const total = results.reduce((sum, { result }) => sum + result.requests.total, 0);
  const errors = results.reduce((sum, { result }) => sum + result.non2xx + result.errors, answers.pushesNotAccepted);
  console.log(`overall: ${total} requests in ${seconds.toFixed(1)} s, ${perSecond(total, seconds)} per second, ${errors} errors`);
  const share = (count: number) => `${((100 * count) / total).toFixed(0).padStart(2)}%`;
  for (const kind of results) {
    const { name, result } = kind;
    console.log(
      `  ${name.padEnd(10)} ${perSecond(result.requests.total, result.duration).padStart(8)} per second ` +
        `(${share(result.requests.total)} of all, ${result.connections} connections), p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms; errors: ${errorsOf(kind)}`,
    );
  }
  console.log(
    `  transfers answered 200: ${answers.transfers.size} with keys of their own, ${answers.retries} retries with a key already answered`,
  );
  console.log(
    `  pushes accepted by M-Pesa: ${answers.pushes.size}` +
      (answers.pushesNotAccepted > 0 ? `; ${answers.pushesNotAccepted} answered 200 without a CheckoutRequestID` : ''),
  );
}
