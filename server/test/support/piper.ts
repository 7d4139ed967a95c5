import { ModelStore, modelDir } from '../../src/models/hub.ts';
import { fetchKokoro } from '../../src/voice/tts/kokoro/kokoro.ts';
import { fetchPiperVoice } from '../../src/voice/tts/piper/install.ts';
import type { PiperVoiceName } from '../../src/voice/tts/piper/voices.ts';

/** The smallest Piper voice (63 MB): the one the tests speak with. */
export const TEST_PIPER_VOICE: PiperVoiceName = 'en_US-ljspeech-medium';

function underCi(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== '' && ci !== '0' && ci !== 'false';
}

/**
 * The test voice in the model folder, for a suite's beforeAll: `npm test` fetches it at set-up,
 * and a suite run by hand fetches it here on first use (never when a test file is imported).
 * False when it cannot be had, loudly; under CI that fails the suite instead, as a suite that
 * skips there would pass without having run.
 */
export function piperVoiceFor(suite: string, voice = TEST_PIPER_VOICE): Promise<boolean> {
  return modelFor(suite, `the Piper voice ${voice}`, (store) => fetchPiperVoice(store, voice));
}

/** Kokoro in the model folder, as piperVoiceFor has a Piper voice. */
export function kokoroFor(suite: string): Promise<boolean> {
  return modelFor(suite, 'Kokoro', (store) => fetchKokoro(store));
}

async function modelFor(
  suite: string,
  what: string,
  fetch: (store: ModelStore) => Promise<void>,
): Promise<boolean> {
  try {
    await fetch(new ModelStore(modelDir()));
    return true;
  } catch (error) {
    const message = `${suite}: ${what} is not in ${modelDir()} and cannot be fetched (${String(error)})`;
    if (underCi()) {
      throw new Error(`${message}. Under CI this suite must run.`);
    }
    console.warn(`\n${'!'.repeat(100)}\nSKIPPED ${message}\n${'!'.repeat(100)}\n`);
    return false;
  }
}
