import { modelDir } from '../../src/models/hub.ts';
import { WHISPER_MODEL, whisperCached } from '../../tools/similarity/whisper.ts';
import { underCi } from './debian.ts';

/**
 * Whether the models a suite needs are in the model folder (`npm test` fetches them first).
 * As with Debian's packages: missing under CI is a failure, elsewhere the suite is skipped,
 * loudly. Never a download here: a test file's import must not wait on the network.
 */
export function whisperFor(suite: string): boolean {
  if (whisperCached()) {
    return true;
  }
  const message = `${suite}: ${WHISPER_MODEL} is not in ${modelDir()}; \`npm test\` fetches it first`;
  if (underCi()) {
    throw new Error(`${message}. Under CI this suite must run.`);
  }
  console.warn(`\n${'!'.repeat(100)}\nSKIPPED ${message}\n${'!'.repeat(100)}\n`);
  return false;
}
