import type { ModelStore, Progress } from '../../../models/hub.ts';
import { PIPER_VOICES, type PiperVoiceName } from './voices.ts';

/**
 * The Piper voices whose model and config are in the folder and check out, in the table's
 * order; never asks the hub, so a server starts the same with or without one.
 */
export async function installedPiperVoices(store: ModelStore): Promise<PiperVoiceName[]> {
  const found: PiperVoiceName[] = [];
  for (const [name, info] of PIPER_VOICES) {
    const [model, config] = await Promise.all([store.installed(info.model), store.installed(info.config)]);
    if (model && config) found.push(name);
  }
  return found;
}

/** Fetches a voice's two files into the folder (a no-op for files already there and checked). */
export async function fetchPiperVoice(
  store: ModelStore,
  name: PiperVoiceName,
  onProgress?: (file: string, ...progress: Parameters<Progress>) => void,
): Promise<void> {
  const info = PIPER_VOICES.get(name);
  if (!info) throw new Error(`not a Piper voice: ${name}`);
  for (const file of [info.config, info.model]) {
    await store.ensure(file, (received, total) => onProgress?.(file.path, received, total));
  }
}
