// A worker process like src/worker.ts, with the test engine in place of speech.
import { runWorker } from '../../src/jobs/worker-process.ts';
import { createTestEngine } from './test-engine.ts';

await runWorker(() => createTestEngine());
