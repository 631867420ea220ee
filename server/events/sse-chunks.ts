// Server-Sent Events as the bytes that go out: each event is formatted and encoded once, however
// many streams it is sent on.
import { transferRecord, type TransferRow } from '../records/transfer-record.ts';

const encoder = new TextEncoder();

/** One event; `data` is a JSON text, which holds no line break. */
export function sseChunk({ event, data, id }: { event: string; data: string; id?: string }): Uint8Array {
  return encoder.encode(`event: ${event}\ndata: ${data}\n${id === undefined ? '' : `id: ${id}\n`}\n`);
}

/** The `transfer` events of rows, oldest first, in one chunk; each carries its row's seq as its id. */
export function transferChunk(rows: readonly TransferRow[]): Uint8Array {
  return Buffer.concat(
    rows.map((row) =>
      sseChunk({
        event: 'transfer',
        id: String(row.seq),
        data: JSON.stringify({ kind: row.kind, id: row.id, record: transferRecord(row) }),
      }),
    ),
  );
}
