// Measures each base voice's speaker profile on a standard passage and writes
// server/src/voice/convert/base-profiles.json (committed), which chooseBaseVoice and
// planConversion start from. Run again whenever a synthesizer or the analysis changes:
//   node --no-turbo-fast-api-calls --import tsx server/scripts/measure-base-voices.ts
// The Piper voices are fetched into the model folder first when they are not there.
import fs from 'node:fs';
import { analyseSpeaker } from '../src/voice/analysis/index.ts';
import { BASE_PROFILES_FILE, type BaseProfilesFile } from '../src/voice/convert/base-profiles.ts';
import type { BaseCandidate } from '../src/voice/convert/choose.ts';
import { espeakSynthesize } from '../src/voice/tts/espeak.ts';
import { fliteSynthesize, type FliteVoice } from '../src/voice/tts/flite.ts';
import { ModelStore, modelDir } from '../src/models/hub.ts';
import { fetchPiperVoice } from '../src/voice/tts/piper/install.ts';
import { piperSynthesize, releasePiper } from '../src/voice/tts/piper/piper.ts';
import { PIPER_VOICE_NAMES, type PiperVoiceName } from '../src/voice/tts/piper/voices.ts';
import type { BaseVoice, Pcm, SpeakerProfile } from '../src/voice/types.ts';
import { concatSamples } from '../src/voice/dsp/concat.ts';

/**
 * "The North Wind and the Sun", the passage phoneticians read to show a voice, then
 * some of the Harvard sentences and the start of "The Rainbow Passage": a syllable
 * count is an estimate, so the measures rest on a good spread of sounds.
 */
export const PASSAGE = [
  'The North Wind and the Sun were disputing which was the stronger, when a traveler came along wrapped in a warm cloak.',
  'They agreed that the one who first succeeded in making the traveler take his cloak off should be considered stronger than the other.',
  'Then the North Wind blew as hard as he could, but the more he blew the more closely did the traveler fold his cloak around him.',
  'And at last the North Wind gave up the attempt.',
  'Then the Sun shined out warmly, and immediately the traveler took off his cloak.',
  'And so the North Wind was obliged to confess that the Sun was the stronger of the two.',
  'The birch canoe slid on the smooth planks.',
  'Glue the sheet to the dark blue background.',
  'It is easy to tell the depth of a well.',
  'These days a chicken leg is a rare dish.',
  'The box was thrown beside the parked truck.',
  'A large size in stockings is hard to sell.',
  'When the sunlight strikes raindrops in the air, they act as a prism and form a rainbow.',
  'The rainbow is a division of white light into many beautiful colors.',
  'These take the shape of a long round arch, with its path high above, and its two ends apparently beyond the horizon.',
];

/**
 * Clearest first: chooseBaseVoice falls back to the first when a target gives it
 * nothing to go on. espeak's entries stand for its voices in every language (the
 * engine reads other languages with these variants).
 */
const VOICES: BaseVoice[] = [
  ...PIPER_VOICE_NAMES.map((voice): BaseVoice => ({ engine: 'piper', voice })),
  { engine: 'flite', voice: 'rms' },
  { engine: 'flite', voice: 'slt' },
  { engine: 'flite', voice: 'awb' },
  { engine: 'flite', voice: 'kal16' },
  { engine: 'espeak', voice: 'en-us', variant: 'm3' },
  { engine: 'espeak', voice: 'en-us', variant: 'f2' },
];

const PAUSE_SEC = 0.3;

async function speak(voice: BaseVoice, sentence: string): Promise<Pcm> {
  if (voice.engine === 'piper') {
    return piperSynthesize(sentence, voice.voice as PiperVoiceName);
  }
  return voice.engine === 'flite'
    ? fliteSynthesize(sentence, voice.voice as FliteVoice)
    : espeakSynthesize(sentence, voice.voice, { variant: voice.variant });
}

async function passageIn(voice: BaseVoice): Promise<Pcm> {
  const parts: Float32Array[] = [];
  let sampleRate = 0;
  for (const sentence of PASSAGE) {
    const pcm = await speak(voice, sentence);
    sampleRate = pcm.sampleRate;
    parts.push(pcm.samples, new Float32Array(Math.round(PAUSE_SEC * pcm.sampleRate)));
  }
  return { samples: concatSamples(parts), sampleRate };
}

const rounded = (p: SpeakerProfile): SpeakerProfile =>
  JSON.parse(JSON.stringify(p, (_k, v) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)));

async function main() {
  const store = new ModelStore(modelDir());
  for (const name of PIPER_VOICE_NAMES) {
    await fetchPiperVoice(store, name);
  }
  const voices: BaseCandidate[] = [];
  for (const voice of VOICES) {
    const profile = rounded(analyseSpeaker(await passageIn(voice)));
    voices.push({ voice, profile });
    const name = voice.variant
      ? `${voice.engine}:${voice.voice}+${voice.variant}`
      : `${voice.engine}:${voice.voice}`;
    console.log(
      `${name.padEnd(20)} F0 ${profile.f0MedianHz.toFixed(0).padStart(4)} Hz  spread ${profile.f0SpreadSemitones.toFixed(1)} st  ` +
        `F1-F3 ${profile.formantsHz.map((f) => f.toFixed(0)).join('/')}  rate ${profile.speakingRateSylPerSec.toFixed(2)} syl/s  ` +
        `tilt ${profile.spectralTiltDbPerOctave.toFixed(1)} dB/oct`,
    );
  }
  const file: BaseProfilesFile = { passage: PASSAGE.join(' '), voices };
  fs.writeFileSync(BASE_PROFILES_FILE, `${JSON.stringify(file, null, 2)}\n`);
  await releasePiper();
  console.log(`wrote ${BASE_PROFILES_FILE}`);
}

// Run as a command (measure-espeak-variants.ts borrows the passage).
if (/measure-base-voices\.ts$/.test(process.argv[1] ?? '')) {
  void main();
}
