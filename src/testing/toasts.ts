import { vi } from 'vitest';
import { showRedToast, showToast } from '../shared/ui/toast';

/**
 * The toasts shown so far, in order, as ['plain' | 'red', text]. The test file replaces the
 * two helpers by spies that still show the toast:
 *   vi.mock('./ui/toast', async (importOriginal) => {
 *     const real = await importOriginal<typeof import('./ui/toast')>();
 *     return { ...real, showToast: vi.fn(real.showToast), showRedToast: vi.fn(real.showRedToast) };
 *   });
 */
export function shownToasts(): Array<[kind: 'plain' | 'red', text: string]> {
  const plain = vi.mocked(showToast).mock;
  const red = vi.mocked(showRedToast).mock;
  const all = [
    ...plain.calls.map((c, i) => ({ order: plain.invocationCallOrder[i], entry: ['plain', c[0]] as ['plain', string] })),
    ...red.calls.map((c, i) => ({ order: red.invocationCallOrder[i], entry: ['red', c[0]] as ['red', string] })),
  ];
  return all.sort((a, b) => a.order - b.order).map((x) => x.entry);
}
