// `npm run worker -w server`: takes jobs from the Redis queue at QUEUE_URL, on any machine that shares DATA_DIR.
import path from 'node:path';
import { catalogueProfileOf } from './catalogue/profile.ts';
import { runWorker } from './jobs/worker-process.ts';
import { createSpeechEngine } from './voice/engine.ts';

await runWorker((config) =>
  createSpeechEngine({
    workers: config.WORKERS,
    catalogue: catalogueProfileOf,
    cacheDir: path.join(config.DATA_DIR, 'cache'),
    warmChecks: false,
    profileTtlMs: config.RESULT_TTL,
    sweepIntervalMs: config.SWEEP_INTERVAL,
  }),
);
