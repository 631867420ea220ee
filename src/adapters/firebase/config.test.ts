/*
 * Checks how an environment map becomes Firebase settings, and how a backend name plus such a map
 * leads to a start-up failure. The settings tests spread a valid base map and override single
 * keys, so each failure comes from the keys a case changes. Error texts are compared closely,
 * because they tell the person building the app which variable to set.
 */
import { describe, expect, it } from 'vitest';
import { BackendConfigError } from '../../core/backend';
import { initializeBackend } from '../../app/select-backend';
import { readFirebaseSettings } from './config';

/**
 * Holds required keys only: an emulator host added here would surface as an extra property in the
 * first test, whose toEqual expects exactly four settings. Its keys also serve as the list of
 * names that an error may or may not mention.
 */
const complete = {
  VITE_FIREBASE_API_KEY: 'AIzaSyExample',
  VITE_FIREBASE_AUTH_DOMAIN: 'koriva-dede.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'koriva-dede',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
};

describe('Firebase settings from the build environment', () => {
  it('reads the four settings of the web app, trimmed, with no emulator by default', () => {
    expect(readFirebaseSettings({ ...complete, VITE_FIREBASE_API_KEY: '  AIzaSyExample \n' })).toEqual({
      apiKey: 'AIzaSyExample',
      authDomain: 'koriva-dede.firebaseapp.com',
      projectId: 'koriva-dede',
      appId: '1:123:web:abc',
    });
  });

  it('takes an Auth emulator as host:port', () => {
    expect(readFirebaseSettings({ ...complete, VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })).toMatchObject({
      authEmulatorHost: '127.0.0.1:9099',
    });
  });

  // Undefined, empty and blank values count as missing alike, since the reader trims before it
  // tests for emptiness: "   " becomes "".
  it.each([
    {
      what: 'nothing set',
      env: {},
      named: ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_AUTH_DOMAIN', 'VITE_FIREBASE_PROJECT_ID', 'VITE_FIREBASE_APP_ID'],
    },
    { what: 'one missing', env: { ...complete, VITE_FIREBASE_APP_ID: undefined }, named: ['VITE_FIREBASE_APP_ID'] },
    {
      what: 'blank values',
      env: { ...complete, VITE_FIREBASE_API_KEY: '   ', VITE_FIREBASE_PROJECT_ID: '' },
      named: ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_PROJECT_ID'],
    },
  ])('names every missing setting in one error: $what', ({ env, named }) => {
    // Kept in a variable so that several checks can run on one message. If nothing is thrown it
    // stays undefined and the instance check fails.
    let error: unknown;
    try {
      readFirebaseSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BackendConfigError);
    const message = (error as Error).message;
    for (const name of named) expect(message).toContain(name);
    // Settings that are present must stay out of the message. With only the app ID missing, the
    // other three names are checked for absence.
    const others = Object.keys(complete).filter((n) => !named.includes(n));
    for (const name of others) expect(message).not.toContain(name);
  });

  // One case for each way to miss the pattern: a scheme with slashes, no port at all, and a port
  // that is not digits.
  it.each(['http://127.0.0.1:9099', '127.0.0.1', 'localhost:port'])('refuses the emulator address %s', (host) => {
    expect(() => readFirebaseSettings({ ...complete, VITE_FIREBASE_AUTH_EMULATOR_HOST: host })).toThrow(
      new BackendConfigError(`VITE_FIREBASE_AUTH_EMULATOR_HOST must be host:port (such as 127.0.0.1:9099), not "${host}".`),
    );
  });
});

describe('backend selection', () => {
  it('the firebase backend with missing settings fails start-up with the configuration error', async () => {
    // toThrow with a string matches part of the message, so the advice that follows this sentence
    // is not pinned. The three names appear in the order the reader declares them.
    await expect(initializeBackend('firebase', { VITE_FIREBASE_API_KEY: 'k' })).rejects.toThrow(
      'The Firebase backend is not configured: VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID are missing.',
    );
  });

  it('an unknown backend name is a configuration error naming the known ones', async () => {
    await expect(initializeBackend('supabase')).rejects.toEqual(
      new BackendConfigError('Unknown backend "supabase" (VITE_BACKEND); known: server, firebase'),
    );
  });
});
