import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerError } from './http';
import { untilAvailable } from './until-available';

afterEach(() => vi.useRealTimers());

const unavailable = () => new ServerError(503, 'database-unavailable', 'The wallet is unreachable for a moment. Try again shortly.');

describe('a request the app cannot do without', () => {
  it('is asked again after a growing pause while the server cannot reach its database, then answered', async () => {
    vi.useFakeTimers();
    const request = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(unavailable())
      .mockRejectedValueOnce(unavailable())
      .mockResolvedValue('answer');
    const answer = untilAvailable(request);
    await vi.advanceTimersByTimeAsync(999);
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(request).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe('answer');
    expect(request).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a refusal', new ServerError(401, 'unauthenticated', 'Sign in first.')],
    ['an internal error', new ServerError(500, 'internal', 'internal error of the wallet server')],
    ['no answer', new TypeError('Failed to fetch')],
  ])('fails at once on %s', async (_name, failure) => {
    const request = vi.fn(() => Promise.reject(failure));
    await expect(untilAvailable(request)).rejects.toBe(failure);
    expect(request).toHaveBeenCalledTimes(1);
  });
});
