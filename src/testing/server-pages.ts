import { vi } from 'vitest';

/** Keyset pages of `rows` (newest first, by seq) as the wallet server gives them, 2 at a time, in place of fetch. */
export function servePages<Row extends { seq: number }>(rows: () => Row[]) {
  const fetchMock = vi.fn(async (url: string) => {
    const before = new URL(url, 'http://x').searchParams.get('before');
    const all = rows().filter((r) => before === null || r.seq < Number(before));
    const page = all.slice(0, 2);
    return new Response(JSON.stringify({ rows: page, next: all.length > 2 ? String(page[1].seq) : null }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}
