import type { Logger } from 'pino';
import type { Config } from '../config.ts';
import { errorFields } from '../log.ts';
import type { Storage } from '../storage/types.ts';
import type { JobQueue } from './types.ts';

/**
 * Deletes expired results, stray uploads and old job records now and every
 * SWEEP_INTERVAL. An upload is stray only when no job still waits for it, however
 * long the queue: `activeUploads` (the queue's by default) names those that are not.
 */
export function startSweeper(deps: {
  storage: Storage;
  queue?: JobQueue;
  activeUploads?: () => Promise<Set<string>>;
  config: Pick<Config, 'RESULT_TTL' | 'SWEEP_INTERVAL'>;
  log: Logger;
}): { stop(): void } {
  const { storage, queue, config, log } = deps;
  const activeUploads = deps.activeUploads ?? (queue ? () => queue.activeUploads() : undefined);
  let running: Promise<void> | undefined;
  const sweepNow = () =>
    (running ??= (async () => {
      try {
        // Listed before the clock is read: an upload newer than the list is younger than any cutoff.
        const keepUploads = activeUploads
          ? await activeUploads().catch((err: unknown) => {
              log.warn(errorFields(err), 'could not list the uploads in use: none swept this time');
              return undefined;
            })
          : undefined;
        const now = Date.now();
        // An upload outlives its job only if the job's process died for good; give it the same day.
        const removed = await storage.sweep(now, {
          resultTtlMs: config.RESULT_TTL,
          uploadTtlMs: config.RESULT_TTL,
          keepUploads,
        });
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
