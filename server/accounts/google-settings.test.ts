import { describe, expect, it } from 'vitest';
import type { Env } from '../auth-settings.ts';
import { GOOGLE_JWKS_URL, googleSignInSettings } from './google-settings.ts';

const CLIENT_ID = '1234-wallet.apps.googleusercontent.com';

function parsed(env: Env) {
  const problems: string[] = [];
  return { settings: googleSignInSettings(env, problems), problems };
}

describe('Google sign-in settings', () => {
  it.each([
    ['off without a client id', {}, null],
    ["Google's key set by default", { GOOGLE_CLIENT_ID: CLIENT_ID }, { clientId: CLIENT_ID, jwksUrl: GOOGLE_JWKS_URL }],
    [
      'a key set over http on a loopback host',
      { GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: 'http://127.0.0.1:4011/certs' },
      { clientId: CLIENT_ID, jwksUrl: 'http://127.0.0.1:4011/certs' },
    ],
  ])('takes %s', (_case, env, settings) => {
    expect(parsed(env)).toEqual({ settings, problems: [] });
  });

  const keySetProblem = 'GOOGLE_JWKS_URL must be an https URL (http only on a loopback host: 127.0.0.1, localhost, [::1])';
  it.each([
    ['a key set over http beyond this machine', { GOOGLE_JWKS_URL: 'http://keys.example.com/certs' }, keySetProblem],
    ['a key set by another scheme', { GOOGLE_JWKS_URL: 'ftp://keys.example.com/certs' }, keySetProblem],
    ['a key set URL with a user', { GOOGLE_JWKS_URL: 'https://me@keys.example.com/certs' }, keySetProblem],
    [
      'a key set that is no URL',
      { GOOGLE_JWKS_URL: 'keys.example.com' },
      'GOOGLE_JWKS_URL must be a full https URL, e.g. https://www.googleapis.com/oauth2/v3/certs',
    ],
    [
      'a client id of another kind',
      { GOOGLE_CLIENT_ID: 'my-wallet' },
      'GOOGLE_CLIENT_ID must be the client id of an OAuth client for the web, e.g. 1234-abc.apps.googleusercontent.com',
    ],
  ])('refuses %s with a clear problem', (_case, env, problem) => {
    expect(parsed({ GOOGLE_CLIENT_ID: CLIENT_ID, ...env }).problems).toEqual([problem]);
  });
});
