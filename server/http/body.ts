import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { RequestRefusal } from '../refusal.ts';

export const API_BODY_LIMIT = 4 * 1024;

/** Refuses a body over `maxSize` bytes before reading it. */
export function limitBody(maxSize = API_BODY_LIMIT): MiddlewareHandler {
  return bodyLimit({
    maxSize,
    onError: () => {
      throw new RequestRefusal(413, `request body too large, the limit is ${maxSize} bytes`);
    },
  });
}

function isJson(c: Context): boolean {
  const type = c.req.header('content-type') ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The request's JSON object body; anything else is refused with a clear 4xx. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  if (!isJson(c)) throw new RequestRefusal(415, 'Content-Type must be application/json');
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    throw new RequestRefusal(400, 'request body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestRefusal(400, 'request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** "text": a string; "text?": a string or absent; "any": checked by the handler itself. */
type FieldKind = 'text' | 'text?' | 'any';
type Fields<S extends Record<string, FieldKind>> = {
  [K in keyof S]: S[K] extends 'text' ? string : S[K] extends 'text?' ? string | undefined : unknown;
};

/** The JSON body with exactly the members of `shape`: unknown members and wrong types are refused. */
export async function bodyFields<S extends Record<string, FieldKind>>(c: Context, shape: S): Promise<Fields<S>> {
  const body = await jsonBody(c);
  const unknown = Object.keys(body).filter((name) => !Object.hasOwn(shape, name));
  if (unknown.length > 0) throw new RequestRefusal(400, `unknown field ${unknown.join(', ')}`, 'unknown-field');
  for (const [name, kind] of Object.entries(shape)) {
    const value = body[name];
    if (kind === 'any' || (kind === 'text?' && value === undefined)) continue;
    if (typeof value !== 'string') throw new RequestRefusal(400, `${name} must be a text`, 'wrong-type');
  }
  return body as Fields<S>;
}
