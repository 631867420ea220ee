export interface TextAnswer {
  status: number;
  text: string;
}

/**
 * One HTTP request whose whole exchange (headers and body) must finish within `timeoutMs`.
 * Failures are thrown as Errors whose text names `what` and the cause, never the request's
 * headers or body, which carry credentials.
 */
export async function fetchText(url: string, init: RequestInit, timeoutMs: number, what: string): Promise<TextAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    if (signal.aborted) throw new Error(`${what} timed out after ${timeoutMs} ms`, { cause: error });
    throw new Error(`${what} failed: ${causeText(error)}`, { cause: error });
  }
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // undici reports "fetch failed" and keeps the useful part (ECONNREFUSED ...) in `cause`.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return error.message + cause;
}

/** The answer's JSON object, or null when the text is not a JSON object. */
export function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A short excerpt of an answer body for an error text. */
export function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}
