import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readPhoneField } from './user-phone.ts';

// No Firestore emulator runs here: the SDK builds the references itself, and only the read
// that would reach the server is replaced, recording what it was asked for.
let app: App;
let db: Firestore;
beforeAll(() => {
  app = initializeApp({ projectId: 'demo-koriva' }, 'user-phone-test');
  db = getFirestore(app);
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => deleteApp(app));

function stored(data: Record<string, unknown> | null) {
  return vi.spyOn(db, 'getAll').mockImplementation(async () => [{ exists: data !== null, get: (field: string) => data?.[field] } as never]);
}

describe('readPhoneField', () => {
  it("reads only the phone field of the account's own record", async () => {
    const getAll = stored({ phone: '254711000001' });
    expect(await readPhoneField(db, 'amina-uid')).toEqual({ found: true, phone: '254711000001' });
    const [ref, options] = getAll.mock.calls[0] as unknown as [DocumentReference, { fieldMask: string[] }];
    expect(ref.path).toBe('users/amina-uid');
    expect(options).toEqual({ fieldMask: ['phone'] });
  });

  it.each([
    ['a record without a phone', {}, { found: true, phone: undefined }],
    ['a record whose phone is a number', { phone: 254711000001 }, { found: true, phone: 254711000001 }],
    ['no record', null, { found: false }],
  ])('tells %s apart', async (_case, data, field) => {
    stored(data);
    expect(await readPhoneField(db, 'amina-uid')).toEqual(field);
  });

  it.each(['', 'amina/sent', 'a/b/c'])('reads nothing for the identifier %j, which is no single path segment', async (uid) => {
    const getAll = stored({ phone: '254711000001' });
    expect(await readPhoneField(db, uid)).toEqual({ found: false });
    expect(getAll).not.toHaveBeenCalled();
  });
});
