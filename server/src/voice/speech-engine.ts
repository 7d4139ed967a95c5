import path from 'node:path';
import type { Config } from '../config.ts';
import { ModelStore } from '../models/hub.ts';
import { createSpeechEngine, type SpeechEngineOptions } from './engine.ts';
import { kokoroInstalled } from './tts/kokoro/kokoro.ts';
import { installedPiperVoices } from './tts/piper/install.ts';
import type { SpeechEngine } from './types.ts';

/**
 * The engine a serving process runs: Piper for English where its voices are in MODEL_DIR
 * and check out, flite where not; Kokoro for its languages where it is there, espeak-ng
 * where not. The folder is only read: a server starts the same with
 * no hub in reach (`npm start` fetches the voices before it, `npm run models` on demand).
 */
export async function speechEngineFor(
  config: Config,
  options: Pick<SpeechEngineOptions, 'catalogue' | 'warmChecks'>,
): Promise<SpeechEngine> {
  const store = new ModelStore(config.MODEL_DIR, { offline: true });
  const [piperVoices, kokoro] = await Promise.all([installedPiperVoices(store), kokoroInstalled(store)]);
  return createSpeechEngine({
    ...options,
    workers: config.WORKERS,
    cacheDir: path.join(config.DATA_DIR, 'cache'),
    profileTtlMs: config.RESULT_TTL,
    sweepIntervalMs: config.SWEEP_INTERVAL,
    piperVoices,
    kokoro,
    modelDir: config.MODEL_DIR,
  });
}
