import { afterAll, beforeAll } from 'vitest';

/**
 * jsdom lays nothing out: gives every list's scroll area (role "list") and its rows the heights a
 * phone would, for the tests of a file, so that a virtual list draws its first rows.
 */
export function phoneSizedLists(listHeight: number, rowHeight: number): void {
  const sizes: Array<[string, PropertyDescriptor | undefined]> = [];
  beforeAll(() => {
    for (const [key, size] of [
      ['clientHeight', (el: HTMLElement) => (el.getAttribute('role') === 'list' ? listHeight : 0)],
      ['offsetHeight', (el: HTMLElement) => (el.getAttribute('role') === 'listitem' ? rowHeight : 0)],
    ] as const) {
      sizes.push([key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)]);
      Object.defineProperty(HTMLElement.prototype, key, {
        configurable: true,
        get() {
          return size(this as HTMLElement);
        },
      });
    }
  });
  afterAll(() => {
    for (const [key, descriptor] of sizes) if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
  });
}
