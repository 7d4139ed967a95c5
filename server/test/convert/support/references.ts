import fs from 'node:fs';
import path from 'node:path';
import type { Pcm } from '../../../src/voice/types.ts';
import { concat, silence } from './synth.ts';
import { readPcmWav } from '../../../src/voice/tts/wav.ts';
import { decodeRaw16, encodeWav } from './wav.ts';
import { asteriskDir, CODEC2_RAW, debianPackagesFor } from '../../support/debian.ts';

/** Recordings of people that Debian ships (asterisk-core-sounds-*-wav, codec2-examples). */
export interface Reference {
  name: string;
  describe: string;
  /** The recording as a user would upload it: a WAV file's bytes. */
  wav: () => Uint8Array;
}

/**
 * One speaker's prompts end to end until there is enough speech to measure, as
 * someone might record a few sentences. Spoken prompts only (tones and beeps would
 * not be a voice), in name order so the set never changes between runs.
 */
function asteriskSpeaker(language: 'en' | 'es' | 'fr', seconds = 14): Pcm {
  const dir = asteriskDir(language);
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^(vm|conf|agent)-.*\.wav$/.test(f))
    .sort();
  const parts: Pcm[] = [];
  let total = 0;
  for (const f of files) {
    const pcm = readPcmWav(fs.readFileSync(path.join(dir, f)));
    parts.push(pcm, silence(0.25, pcm.sampleRate));
    total += pcm.samples.length / pcm.sampleRate;
    if (total >= seconds) {
      break;
    }
  }
  return concat(...parts);
}

function codec2Raw(name: string): Pcm {
  return decodeRaw16(fs.readFileSync(path.join(CODEC2_RAW, `${name}.raw`)), 8000);
}

export const REFERENCES: Reference[] = [
  {
    name: 'asterisk-en',
    describe: 'US English prompts, female, 8 kHz',
    wav: () => encodeWav(asteriskSpeaker('en')),
  },
  {
    name: 'asterisk-es',
    describe: 'Mexican Spanish prompts, female, 8 kHz',
    wav: () => encodeWav(asteriskSpeaker('es')),
  },
  {
    name: 'asterisk-fr',
    describe: 'Canadian French prompts, female, 8 kHz',
    wav: () => encodeWav(asteriskSpeaker('fr')),
  },
  { name: 'codec2-hts1', describe: 'codec2 hts1, 8 kHz', wav: () => encodeWav(codec2Raw('hts1')) },
  { name: 'codec2-hts2', describe: 'codec2 hts2, 8 kHz', wav: () => encodeWav(codec2Raw('hts2')) },
  { name: 'codec2-morig', describe: 'codec2 morig, male, 8 kHz', wav: () => encodeWav(codec2Raw('morig')) },
  { name: 'codec2-vk5qi', describe: 'codec2 vk5qi, male, 8 kHz', wav: () => encodeWav(codec2Raw('vk5qi')) },
  {
    name: 'codec2-kristoff',
    describe: 'codec2 kristoff, male, 8 kHz',
    wav: () => encodeWav(codec2Raw('kristoff')),
  },
  {
    name: 'codec2-16k',
    describe: 'codec2 speech_orig_16k, 16 kHz',
    wav: () => new Uint8Array(fs.readFileSync(path.join(CODEC2_RAW, 'speech_orig_16k.wav'))),
  },
];

/** The packages behind REFERENCES, and the recogniser that scores them. */
export function referencesAvailable(suite: string): boolean {
  return debianPackagesFor(suite, [
    'asterisk-core-sounds-en-wav',
    'asterisk-core-sounds-es-wav',
    'asterisk-core-sounds-fr-wav',
    'codec2-examples',
    'pocketsphinx',
    'pocketsphinx-en-us',
  ]);
}
