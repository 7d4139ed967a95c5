import type { Logger } from 'pino';
import type { Config } from '../config.ts';
import { errorFields } from '../log.ts';
import type { Storage } from '../storage/types.ts';
import type { JobQueue } from './types.ts';

/** Deletes expired results, stray uploads and old job records now and every SWEEP_INTERVAL. */
export function startSweeper(deps: {
  storage: Storage;
  queue?: JobQueue;
  config: Pick<Config, 'RESULT_TTL' | 'SWEEP_INTERVAL'>;
  log: Logger;
}): { stop(): void } {
  const { storage, queue, config, log } = deps;
  let running: Promise<void> | undefined;
  const sweepNow = () =>
    (running ??= (async () => {
      try {
        const now = Date.now();
        // An upload outlives its job only if the job's process died for good; give it the same day.
        const removed = await storage.sweep(now, { resultTtlMs: config.RESULT_TTL, uploadTtlMs: config.RESULT_TTL });
        const jobs = queue ? await queue.sweep(now, config.RESULT_TTL) : 0;
        if (removed.results + removed.uploads + jobs > 0) {
          log.info({ ...removed, jobs }, 'swept expired files');
        }
      } catch (err) {
        log.warn(errorFields(err), 'sweep failed');
      } finally {
        running = undefined;
      }
    })());
  void sweepNow();
  const timer = setInterval(() => void sweepNow(), config.SWEEP_INTERVAL);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
