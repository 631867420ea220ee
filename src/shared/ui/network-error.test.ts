/*
 * Checks how failures are sorted into a missing network, a service that is briefly unavailable and
 * a plain refusal, and which toast the user then sees. The browser's online flag is faked so that
 * the same error can be judged in both states. Most toast checks replace the red toast with a
 * recording spy; the last test mounts the real host to see what reaches the page.
 */
import { render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../core/auth-port';
import { StoreError } from '../../adapters/document-store/errors';
import { isNetworkMissing, NetworkMissingError } from '../network';
import { ServerError } from '../../adapters/server/http';
import { showIfNetworkMissing, showIfUnreachable } from './network-error';
import * as toasts from './toast';
import { ToastHost } from './toast';

/**
 * Fakes the getter instead of storing a value, because `isOffline` reads `navigator.onLine` anew
 * at each call.
 */
const offline = (off: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!off);

afterEach(() => {
  // Also brings back the real `showRedToast`, which the test with the mounted host needs.
  vi.restoreAllMocks();
});

describe('isNetworkMissing', () => {
  // The two answers differ only where neither a code nor a known message decides, and the
  // browser's report is asked. The gateway's 502 text is such a case: false online, true offline.
  // The code 'unknown' is passed over, so that row is true online through its 'Failed to fetch'
  // message. The time-out's DOMException has a numeric `code`, which counts as no code.
  it.each([
    // [failure, online answer, offline answer]
    ['fetch without an answer (Chromium)', new TypeError('Failed to fetch'), true, true],
    ['fetch without an answer (Firefox)', new TypeError('NetworkError when attempting to fetch resource.'), true, true],
    ['fetch without an answer (Safari)', new TypeError('Load failed'), true, true],
    ['a screen that could not be loaded', new TypeError('Failed to fetch dynamically imported module: /assets/register.js'), true, true],
    ['the payments gateway out of reach', new NetworkMissingError(), true, true],
    ['the authentication service out of reach', new AuthError('network-request-failed', 'A network error has occurred.'), true, true],
    ['the document store out of reach', new StoreError('unavailable', 'The service is currently unavailable.'), true, true],
    ['an unknown service failure of a fetch', new AuthError('unknown', 'Failed to fetch'), true, true],
    ['a wrong password', new AuthError('wrong-password', 'The password is invalid.'), false, false],
    ['a refused store write', new StoreError('permission-denied', 'Missing or insufficient permissions.'), false, false],
    ['an uncoded failure', new Error('payments gateway answered HTTP 502'), false, true],
    ['a programming fault', new TypeError("Cannot read properties of undefined (reading 'uid')"), false, true],
    ['a time-out', new DOMException('signal timed out', 'TimeoutError'), false, true],
    ['the wallet server without its database', new ServerError(503, 'database-unavailable', 'The wallet is unreachable.'), false, false],
  ])('%s', (_name, error, online, off) => {
    offline(false);
    expect(isNetworkMissing(error)).toBe(online);
    // The second verdict is taken on the same error object, so only the online flag can change it.
    offline(true);
    expect(isNetworkMissing(error)).toBe(off);
  });
});

describe('showIfNetworkMissing', () => {
  it('shows the red toast with the plain sentence for a missing network, and nothing otherwise', () => {
    // Spied through the module namespace, since a spy needs an object to sit on; the empty body
    // keeps the toast from being raised.
    const red = vi.spyOn(toasts, 'showRedToast').mockImplementation(() => {});
    offline(false);
    expect(showIfNetworkMissing(new AuthError('wrong-password', 'The password is invalid.'))).toBe(false);
    expect(red).not.toHaveBeenCalled();
    expect(showIfNetworkMissing(new TypeError('Failed to fetch'))).toBe(true);
    expect(red.mock.calls.map(([text]) => text)).toEqual(['No network connection. Check your data or Wi-Fi and try again.']);
  });
});

describe('showIfUnreachable', () => {
  // Used both as the error's message and as the expected toast, which shows that the server's own
  // wording reaches the user, not a fixed sentence.
  const UNAVAILABLE = 'The wallet is unreachable for a moment. Try again shortly.';
  // The last column lists the expected toasts; an empty list also means that the function must
  // return false, leaving the refusal to its caller.
  it.each([
    ['a request the wallet server answered 503', new ServerError(503, 'database-unavailable', UNAVAILABLE), [UNAVAILABLE]],
    ['a sign-in it answered 503', new AuthError('database-unavailable', UNAVAILABLE), [UNAVAILABLE]],
    ['a request without an answer', new TypeError('Failed to fetch'), ['No network connection. Check your data or Wi-Fi and try again.']],
    ['a refusal', new ServerError(422, 'low-balance', 'Error! You have Low balance. Transfer failed'), []],
  ])('for %s shows %j', (_name, error, shown) => {
    const red = vi.spyOn(toasts, 'showRedToast').mockImplementation(() => {});
    offline(false);
    expect(showIfUnreachable(error)).toBe(shown.length > 0);
    // Keeps just the first argument of each call, the text, and so checks the number of toasts as
    // well.
    expect(red.mock.calls.map(([text]) => text)).toEqual(shown);
  });
});

describe('the toast of a missing network', () => {
  it('is shown once for screens that fail together', async () => {
    render(createElement(ToastHost));
    offline(false);
    // Two failures in a row stand for two screens losing the network together; with the real
    // toasts in place, the sentence must appear once.
    showIfNetworkMissing(new TypeError('Failed to fetch'));
    showIfNetworkMissing(new TypeError('Failed to fetch'));
    expect(await screen.findAllByText('No network connection. Check your data or Wi-Fi and try again.')).toHaveLength(1);
  });
});
