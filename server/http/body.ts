import type { Context, MiddlewareHandler } from 'hono';
import { isRecord } from '../../common/json.ts';
import { RequestRefusal } from '../refusal.ts';
import { repeatedMember } from './repeated-member.ts';

export const API_BODY_LIMIT = 4 * 1024;
const WITHOUT_BODY = new Set(['GET', 'HEAD', 'DELETE']);

function tooLarge(c: Context, maxSize: number): RequestRefusal {
  // The rest of the body is not read: the connection ends with the answer instead of draining it.
  c.header('Connection', 'close');
  return maxSize === 0
    ? new RequestRefusal(413, `${c.req.method} requests take no body`)
    : new RequestRefusal(413, `request body too large, the limit is ${maxSize} bytes`);
}

/** The whole body, refused as soon as it passes `maxSize` bytes. */
async function readUpTo(c: Context, body: ReadableStream<Uint8Array>, maxSize: number): Promise<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxSize) {
      await reader.cancel();
      throw tooLarge(c, maxSize);
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole.buffer;
}

/**
 * Limits every request's body: `maxSizeOfPath` bytes for the paths it names, API_BODY_LIMIT for
 * the others; GET, HEAD and DELETE take none. A declared Content-Length over the limit is refused
 * before any of the body is read. A body without one (chunked) is counted while it is read, then
 * kept where HonoRequest keeps bodies it has read, so that handlers read it from there.
 */
export function limitBodies(maxSizeOfPath: Record<string, number> = {}): MiddlewareHandler {
  return (c, next) => {
    const maxSize = WITHOUT_BODY.has(c.req.method) ? 0 : (maxSizeOfPath[c.req.path] ?? API_BODY_LIMIT);
    const declared = c.req.header('content-length');
    const chunked = c.req.header('transfer-encoding') !== undefined;
    // The Node adapter gives a GET, HEAD or DELETE no body to read: one sent in chunks is refused unread.
    if (maxSize === 0 && chunked) throw tooLarge(c, maxSize);
    // Node's parser reads exactly the declared length, so a body that declares it cannot exceed it.
    if (declared !== undefined && !chunked) {
      if (Number(declared) > maxSize) throw tooLarge(c, maxSize);
      return next();
    }
    const body = c.req.raw.body;
    return body ? readIntoCache(c, body, maxSize).then(next) : next();
  };
}

/** Reads a body of no declared length up to `maxSize` and keeps it where HonoRequest keeps bodies it has read. */
async function readIntoCache(c: Context, body: ReadableStream<Uint8Array>, maxSize: number): Promise<void> {
  const bytes = await readUpTo(c, body, maxSize);
  // bodyCache holds promises of what Body's methods gave, though typed as the methods.
  const cache = c.req.bodyCache as unknown as { arrayBuffer: Promise<ArrayBuffer>; text: Promise<string> };
  cache.arrayBuffer = Promise.resolve(bytes);
  cache.text = Promise.resolve(new TextDecoder().decode(bytes));
}

function isJson(c: Context): boolean {
  const type = c.req.header('content-type') ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * The request's JSON object body; anything else is refused with a clear 4xx. A member given twice
 * is refused too: JSON.parse would keep its last copy, where a check in front of the server may
 * have read the first.
 */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  if (!isJson(c)) throw new RequestRefusal(415, 'Content-Type must be application/json');
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestRefusal(400, 'request body is not valid JSON');
  }
  const repeated = repeatedMember(text);
  if (repeated !== null) throw new RequestRefusal(400, `field ${repeated} is given twice`, 'duplicate-field');
  if (!isRecord(value)) throw new RequestRefusal(400, 'request body must be a JSON object');
  return value;
}
