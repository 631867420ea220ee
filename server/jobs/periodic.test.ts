import { describe, expect, it, vi } from 'vitest';
import { startPeriodic } from './periodic.ts';

describe('a periodic task', () => {
  it('runs one at a time, survives a failing run, and stop waits for the run under way', async () => {
    const lines: string[] = [];
    let active = 0;
    let most = 0;
    let runs = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const task = startPeriodic(
      'test task',
      60_000,
      async () => {
        runs += 1;
        active += 1;
        most = Math.max(most, active);
        if (runs === 1) throw new Error('first run fails');
        if (runs === 2) await held;
        active -= 1;
      },
      (line) => lines.push(line),
    );
    await task.runNow();
    expect(lines).toEqual([expect.stringContaining('test task failed')]);
    active = 0;
    const second = task.runNow();
    await vi.waitFor(() => expect(runs).toBe(2));
    const third = task.runNow();
    const stopped = task.stop();
    release();
    await Promise.all([second, third, stopped]);
    // The third was queued behind the second and skipped because stop came first.
    expect(runs).toBe(2);
    expect(most).toBe(1);
  });
});
