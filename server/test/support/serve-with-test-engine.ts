// A serving process like src/server.ts, with the test engine in place of speech.
import { runServer } from '../../src/compose.ts';
import { createTestEngine } from './test-engine.ts';

await runServer(() => createTestEngine());
