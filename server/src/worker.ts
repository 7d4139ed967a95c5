// `npm run worker -w server`: takes jobs from the Redis queue at QUEUE_URL, on any machine that shares DATA_DIR.
import { catalogueProfileOf } from './catalogue/profile.ts';
import { runWorker } from './jobs/worker-process.ts';
import { createLogger } from './log.ts';
import { speechEngineFor } from './voice/speech-engine.ts';

await runWorker(async (config) => {
  const engine = await speechEngineFor(config, { catalogue: catalogueProfileOf, warmChecks: false });
  createLogger(config.LOG_LEVEL).info({ speech: engine.description }, `speech: ${engine.description}`);
  return engine;
});
