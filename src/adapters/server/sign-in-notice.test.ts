import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneTakenText } from '../../../common/phone-proof';
import { ServerAuth } from './auth';

afterEach(() => vi.unstubAllGlobals());

const user = {
  uid: 'u-1',
  displayName: null,
  email: 'amina@example.com',
  phoneNumber: null,
  photoURL: null,
  creationTime: '2026-12-01T10:00:00.000Z',
};

describe("a sign-in's notice on the wallet server", () => {
  it.each([
    ['the number its owner took', { user, phoneTaken: '254733100200' }, phoneTakenText('254733100200')],
    ['nothing to tell', { user }, null],
  ])('tells %s once', async (_case, answer, notice) => {
    vi.stubGlobal(
      'fetch',
      vi.fn<typeof fetch>(async () => Response.json(answer)),
    );
    const auth = new ServerAuth();
    await auth.signInWithEmailAndPassword('amina@example.com', 'secret#123');
    expect(auth.takeSignInNotice()).toBe(notice);
    expect(auth.takeSignInNotice()).toBeNull();
  });

  it('forgets the notice of an earlier sign-in at the next one', async () => {
    const answers = [{ user, phoneTaken: '254733100200' }, { user }];
    vi.stubGlobal(
      'fetch',
      vi.fn<typeof fetch>(async () => Response.json(answers.shift())),
    );
    const auth = new ServerAuth();
    await auth.signInWithEmailAndPassword('amina@example.com', 'secret#123');
    await auth.signInWithEmailAndPassword('amina@example.com', 'secret#123');
    expect(auth.takeSignInNotice()).toBeNull();
  });
});
