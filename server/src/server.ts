// `npm start -w server`: the processing server (embedded queue unless QUEUE_URL is set).
import path from 'node:path';
import { runServer } from './app.ts';
import { createSpeechEngine } from './voice/engine.ts';

await runServer((config) =>
  createSpeechEngine({
    workers: config.WORKERS,
    cacheDir: path.join(config.DATA_DIR, 'cache'),
    profileTtlMs: config.RESULT_TTL,
    sweepIntervalMs: config.SWEEP_INTERVAL,
  }),
);
