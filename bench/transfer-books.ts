// The books after the transfer benchmark: every shilling still there, and every transfer written
// whole and once (its key, its three records, its two movements). A load run stops with requests
// under way, which may commit unanswered: at least the transfers answered 200 are written, and at
// most `inFlight` more.
import type { Db } from '../server/db/db.ts';

export async function transferBooks(db: Db, accounts: number, balance: number, answered: number, inFlight: number): Promise<string> {
  const [row] = await db.query<Record<string, number>>(
    `SELECT (SELECT sum(balance) FROM users)::bigint AS total,
       (SELECT count(*) FROM users WHERE balance < 0 OR balance <> $1 + received - sent)::bigint AS off,
       (SELECT count(*) FROM transfer_requests WHERE state = 'sent')::bigint AS keys,
       (SELECT count(*) FROM transfer_records WHERE kind = 'ledger')::bigint AS ledger,
       (SELECT count(*) FROM transfer_records WHERE kind = 'sent')::bigint AS sent,
       (SELECT count(*) FROM transfer_records WHERE kind = 'received')::bigint AS received,
       (SELECT count(*) FROM movements WHERE kind IN ('sent', 'received'))::bigint AS movements`,
    [balance],
  );
  const problems: string[] = [];
  if (row.total !== accounts * balance) problems.push(`balances add up to ${row.total}, not ${accounts * balance}`);
  if (row.off > 0) problems.push(`${row.off} accounts whose balance is not their start plus received minus sent`);
  if (row.keys < answered || row.keys > answered + inFlight)
    problems.push(`${row.keys} transfers written for ${answered} answered 200 and at most ${inFlight} unanswered`);
  for (const name of ['ledger', 'sent', 'received'])
    if (row[name] !== row.keys) problems.push(`${row[name]} ${name} records for ${row.keys} transfers`);
  if (row.movements !== 2 * row.keys) problems.push(`${row.movements} movements for ${row.keys} transfers`);
  return problems.length === 0
    ? `books right: ${row.keys} transfers written, each once and whole, ${answered} of them answered 200`
    : `BOOKS WRONG: ${problems.join('; ')}`;
}
