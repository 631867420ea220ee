/** Work a server process does in the background: started with the process, stopped before its database closes. */
export interface Job {
  /** Runs it now (after a run under way, if any) and resolves when that is done. */
  runNow(): Promise<void>;
  /** Asks for a run soon without waiting for it; absent: the next round is soon enough. */
  kick?(): void;
  /** Stops its timer and waits for a run under way. */
  stop(): Promise<void>;
}

/** Jobs by name; null or absent: not running in this process. */
export type JobsByName = Readonly<Record<string, Job | null | undefined>>;

/** The jobs a process runs, by name. */
export interface RunningJobs {
  add(jobs: JobsByName): void;
  /** Runs the named job now; refused when no such job runs in this process. */
  runNow(name: string): Promise<void>;
  /** Kicks the named job; nothing when no such job runs. */
  kick(name: string): void;
  /** Stops every job, the last started first. */
  stop(): Promise<void>;
}

export function runningJobs(): RunningJobs {
  const byName = new Map<string, Job>();
  return {
    add(jobs) {
      for (const [name, job] of Object.entries(jobs)) {
        if (byName.has(name)) throw new Error(`two jobs named ${name}`);
        if (job) byName.set(name, job);
      }
    },
    runNow(name) {
      const job = byName.get(name);
      if (!job) return Promise.reject(new Error(`no job named ${name} runs in this process`));
      return job.runNow();
    },
    kick(name) {
      byName.get(name)?.kick?.();
    },
    async stop() {
      for (const job of [...byName.values()].reverse()) await job.stop();
      byName.clear();
    },
  };
}
