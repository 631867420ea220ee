import { errorText } from '../../common/error-text.ts';

/**
 * A task run every `intervalMs` in the background, one run at a time. Several server processes
 * may each run the same task: the task itself claims its rows (FOR UPDATE SKIP LOCKED) so that no
 * two processes act on one.
 */
export interface PeriodicTask {
  /** Runs the task now (after the current run, if one is under way) and resolves when it is done. */
  runNow(): Promise<void>;
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>;
}

export function startPeriodic(name: string, intervalMs: number, task: () => Promise<void>, log: (line: string) => void): PeriodicTask {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = () => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        await task();
      } catch (error) {
        log(`${name} failed, tried again in ${intervalMs} ms: ${errorText(error)}`);
      }
    });
    return running;
  };
  const timer = setInterval(() => void run(), intervalMs);
  // A pending run must not keep a process alive that has nothing else to do.
  timer.unref();
  return {
    runNow: run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
