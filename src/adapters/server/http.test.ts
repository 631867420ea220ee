import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../core/auth-port';
import { TOO_MANY_ATTEMPTS } from '../../../common/too-many-attempts';
import { ServerAuth } from './auth';
import { call, ServerError } from './http';

function answer(status: number, body: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(body, { status })),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('call', () => {
  it.each([
    [
      'a rate limit of the wallet server',
      429,
      JSON.stringify({ error: { code: 'too-many-requests', message: TOO_MANY_ATTEMPTS } }),
      'too-many-requests',
      TOO_MANY_ATTEMPTS,
    ],
    [
      "a proxy's rate limit in its own words",
      429,
      '<html><body>429 Too Many Requests</body></html>',
      'too-many-requests',
      TOO_MANY_ATTEMPTS,
    ],
    ['another failure without a text', 502, '<html>Bad Gateway</html>', 'refused', 'The wallet server answered HTTP 502.'],
  ])('rejects %s with the text to show', async (_, status, body, code, message) => {
    answer(status, body);
    const failure = await call('/api/session', { method: 'POST', body: {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).toMatchObject({ status, code, message });
  });
});

describe('ServerAuth on a rate limit', () => {
  it.each([
    ['signing in', (auth: ServerAuth) => auth.signInWithEmailAndPassword('amina@example.com', 'secret#123')],
    ['asking for a reset link', (auth: ServerAuth) => auth.sendPasswordResetEmail('amina@example.com')],
  ])('gives the screens an AuthError with the text when %s', async (_, run) => {
    answer(429, JSON.stringify({ error: { code: 'too-many-requests', message: TOO_MANY_ATTEMPTS } }));
    const failure = await run(new ServerAuth()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ code: 'too-many-requests', message: TOO_MANY_ATTEMPTS });
  });
});
