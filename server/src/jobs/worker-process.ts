import { MB, type Config } from '../config.ts';
import { configOrExit, onStopSignals } from '../entry.ts';
import { createLogger } from '../log.ts';
import { LocalStorage } from '../storage/local-storage.ts';
import { DiskSpace } from '../storage/space.ts';
import type { SpeechEngine } from '../voice/types.ts';
import { RedisWorker } from './redis-worker.ts';
import { startSweeper } from './sweeper.ts';

/**
 * The entry of a worker process: takes jobs from the Redis queue at QUEUE_URL and
 * reads uploads from / writes results to the shared DATA_DIR.
 */
export async function runWorker(
  makeEngine: (config: Config) => SpeechEngine | Promise<SpeechEngine>,
): Promise<void> {
  const config = configOrExit();
  if (!config.QUEUE_URL) {
    console.error('invalid configuration:\n  QUEUE_URL: a worker needs the Redis queue (redis://host:port)');
    process.exit(1);
  }
  const logger = createLogger(config.LOG_LEVEL);
  const engine = await makeEngine(config);
  const storage = new LocalStorage(config.DATA_DIR);
  const space = new DiskSpace(config.DATA_DIR, {
    minFreeBytes: config.MIN_FREE_MB * MB,
    log: logger.child({ part: 'space' }),
  });
  const worker = new RedisWorker({
    url: config.QUEUE_URL,
    concurrency: config.WORKERS,
    jobTimeoutMs: config.JOB_TIMEOUT,
    maxAttempts: config.JOB_MAX_ATTEMPTS,
    shutdownGraceMs: config.SHUTDOWN_GRACE,
    stallIntervalMs: config.QUEUE_STALL_INTERVAL,
    resultTtlMs: config.RESULT_TTL,
    space,
    engine,
    storage,
    log: logger.child({ part: 'worker' }),
  });
  await worker.ready();
  // Results expire wherever they are made; the API processes forget the job records.
  const sweeper = startSweeper({
    storage,
    activeUploads: () => worker.activeUploads(),
    config,
    log: logger.child({ part: 'sweeper' }),
  });
  logger.info({ workers: config.WORKERS }, 'worker ready');
  onStopSignals(logger, async () => {
    sweeper.stop();
    space.stop();
    await worker.close();
    await engine.close();
  });
}
