import { lazy, type ComponentType } from 'react';

/** A screen whose code loads on first use, so a phone downloads only what the login screen needs. */
export function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}
