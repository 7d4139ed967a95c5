// Measures espeak-ng's plain variants on the base voices' passage (in its en-us voice, at the
// engine's pace) and
// writes server/src/voice/convert/espeak-variants.json (committed): each variant's profile,
// which the conversion of espeak's pieces starts from, and its envelope codebook, by which
// the variant nearest a reference's sounds is chosen. Run again whenever espeak-ng or the
// analysis changes:
//   node --import tsx server/scripts/measure-espeak-variants.ts
import fs from 'node:fs';
import { analyseSpeaker } from '../src/voice/analysis/index.ts';
import { envelopeCodebook } from '../src/voice/analysis/envelope.ts';
import { prepareSpeech } from '../src/voice/analysis/prepare.ts';
import {
  ESPEAK_VARIANTS_FILE,
  type EspeakVariant,
  type EspeakVariantsFile,
} from '../src/voice/convert/espeak-variants.ts';
import { concatSamples } from '../src/voice/dsp/concat.ts';
import { espeakSynthesize } from '../src/voice/tts/espeak.ts';
import { ESPEAK_WORDS_PER_MINUTE } from '../src/voice/tts/speak.ts';
import type { Pcm } from '../src/voice/types.ts';
import { PASSAGE } from './measure-base-voices.ts';

/**
 * espeak's numbered variants, each a plain human voice of one sex; the named ones
 * contributed to espeak-ng include robots, whispers and put-on voices, and some do
 * not speak at all. m3 and f2, the engine's defaults, stay first: a tie keeps them.
 */
const VARIANTS = ['m3', 'f2', 'm1', 'm2', 'm4', 'm5', 'm6', 'm7', 'm8', 'f1', 'f3', 'f4', 'f5'];

const PAUSE_SEC = 0.3;

async function passageIn(variant: string): Promise<Pcm> {
  const parts: Float32Array[] = [];
  let sampleRate = 0;
  for (const sentence of PASSAGE) {
    const pcm = await espeakSynthesize(sentence, 'en-us', {
      variant,
      wordsPerMinute: ESPEAK_WORDS_PER_MINUTE,
    });
    sampleRate = pcm.sampleRate;
    parts.push(pcm.samples, new Float32Array(Math.round(PAUSE_SEC * pcm.sampleRate)));
  }
  return { samples: concatSamples(parts), sampleRate };
}

const rounded = <T>(x: T): T =>
  JSON.parse(JSON.stringify(x, (_k, v) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)));

async function main() {
  const variants: EspeakVariant[] = [];
  for (const variant of VARIANTS) {
    const pcm = await passageIn(variant);
    const profile = rounded(analyseSpeaker(pcm));
    variants.push({ variant, profile, codebook: envelopeCodebook(prepareSpeech(pcm)) });
    console.log(
      `${variant.padEnd(4)} F0 ${profile.f0MedianHz.toFixed(0).padStart(4)} Hz  F1-F3 ${profile.formantsHz.map((f) => f.toFixed(0)).join('/')}`,
    );
  }
  const file: EspeakVariantsFile = { passage: PASSAGE.join(' '), variants };
  // One variant a line: the codebooks are some 800 numbers each.
  const lines = variants.map((v) => `    ${JSON.stringify(v)}`);
  fs.writeFileSync(
    ESPEAK_VARIANTS_FILE,
    `{\n  "passage": ${JSON.stringify(file.passage)},\n  "variants": [\n${lines.join(',\n')}\n  ]\n}\n`,
  );
  console.log(`wrote ${ESPEAK_VARIANTS_FILE}`);
}

void main();
