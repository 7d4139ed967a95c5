// `npm start -w server`: the processing server (embedded queue unless QUEUE_URL is set).
import path from 'node:path';
import { catalogueProfileOf } from './catalogue/profile.ts';
import { runServer } from './compose.ts';
import { createSpeechEngine } from './voice/engine.ts';

await runServer((config) =>
  createSpeechEngine({
    workers: config.WORKERS,
    catalogue: catalogueProfileOf,
    cacheDir: path.join(config.DATA_DIR, 'cache'),
    profileTtlMs: config.RESULT_TTL,
    sweepIntervalMs: config.SWEEP_INTERVAL,
  }),
);
