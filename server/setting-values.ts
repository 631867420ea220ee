import type { Env } from './auth-settings.ts';

/** A whole-number setting of at least `min`; a bad value is added to `problems` and the fallback given. */
export function positiveInteger(env: Env, name: string, fallback: number, problems: string[], min = 1): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) {
    problems.push(`${name} must be a whole number of at least ${min}`);
    return fallback;
  }
  return Number(text);
}
