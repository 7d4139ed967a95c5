import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isEnvelopeCodebook, type EnvelopeCodebook } from '../analysis/envelope.ts';
import type { SpeakerProfile } from '../types.ts';

/** Measured by scripts/measure-kokoro-base.ts, committed beside this file. */
export const KOKORO_BASE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kokoro-base.json');

/** Kokoro in the server's style as measured: where the conversion of its pieces starts from. */
export interface KokoroBase {
  /** What it read: a passage in each of its languages. */
  passages: Record<string, string>;
  profile: SpeakerProfile;
  codebook: EnvelopeCodebook;
}

let cached: KokoroBase | undefined;

/** The measured base; read once, checked so a damaged file fails loudly. */
export function kokoroBase(): KokoroBase {
  if (!cached) {
    const data = JSON.parse(fs.readFileSync(KOKORO_BASE_FILE, 'utf8')) as KokoroBase;
    if (
      typeof data.profile?.f0MedianHz !== 'number' ||
      !Array.isArray(data.profile.formantsHz) ||
      !isEnvelopeCodebook(data.codebook) ||
      data.codebook.counts.length === 0
    ) {
      throw new Error(`${KOKORO_BASE_FILE} holds no usable Kokoro profile`);
    }
    cached = data;
  }
  return cached;
}
