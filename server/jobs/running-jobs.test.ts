import { describe, expect, it } from 'vitest';
import { runningJobs, type Job } from './running-jobs.ts';

function recordingJob(name: string, record: string[]): Job {
  return {
    runNow: async () => void record.push(`run ${name}`),
    kick: () => void record.push(`kick ${name}`),
    stop: async () => void record.push(`stop ${name}`),
  };
}

describe('runningJobs', () => {
  it('runs and kicks a job by its name, and stops every job, the last started first', async () => {
    const record: string[] = [];
    const jobs = runningJobs();
    jobs.add({ first: recordingJob('first', record), off: null });
    jobs.add({ second: recordingJob('second', record) });
    await jobs.runNow('second');
    jobs.kick('first');
    jobs.kick('off');
    await jobs.stop();
    expect(record).toEqual(['run second', 'kick first', 'stop second', 'stop first']);
  });

  it('refuses to run a job that does not run in this process, and a second job of one name', async () => {
    const jobs = runningJobs();
    jobs.add({ settling: recordingJob('settling', []), reconciler: null });
    await expect(jobs.runNow('reconciler')).rejects.toThrow('no job named reconciler runs in this process');
    expect(() => jobs.add({ settling: recordingJob('again', []) })).toThrow('two jobs named settling');
  });
});
