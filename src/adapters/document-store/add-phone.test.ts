/*
 * Checks how a phone number is added to a user's record when records live in a document store.
 * Each case seeds an in-memory store, calls addPhone and compares the whole stored record, so an
 * unintended change to another field shows up too.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuth } from '../../testing/memory-auth';
import { MemoryStore } from '../../testing/memory-store';
import { documentRecords } from './records';

/**
 * Stores each record under its key and repeats that key as the uid field, unless the record brings
 * its own.
 */
async function storeWith(records: Record<string, Record<string, unknown>>) {
  const store = new MemoryStore();
  for (const [uid, record] of Object.entries(records)) await store.setDoc(['users', uid], { uid, ...record });
  return { store, records: documentRecords(store, new MemoryAuth()) };
}

describe('a phone number added in the document store', () => {
  it('changes the phone of the record alone', async () => {
    const { store, records } = await storeWith({ g: { name: 'Wanjiru', phone: null, balance: 0 } });
    await records.addPhone('g', '254733100200');
    expect(await store.getDoc(['users', 'g'])).toEqual({ uid: 'g', name: 'Wanjiru', phone: '254733100200', balance: 0 });
  });

  // In each case just one rule stands in the way: g has no phone but another record holds the
  // number, or g already has a different one.
  it.each([
    ['a number another record has', { g: { phone: null }, other: { phone: '254733100200' } }, 'phone-already-in-use'],
    ['a record with a phone already', { g: { phone: '254711000000' } }, 'phone-already-set'],
  ])('refuses %s, changing nothing', async (_case, seeded, code) => {
    const { store, records } = await storeWith(seeded);
    const before = await store.getDoc(['users', 'g']);
    await expect(records.addPhone('g', '254733100200')).rejects.toMatchObject({ name: 'PhoneRefused', code });
    expect(await store.getDoc(['users', 'g'])).toEqual(before);
  });
});
