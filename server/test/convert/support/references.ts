import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Pcm } from '../../../src/voice/types.ts';
import { concat, silence } from './synth.ts';
import { readPcmWav } from '../../../src/voice/codec/wav.ts';
import { decodeRaw16, encodeWav } from './wav.ts';
import {
  asteriskDir,
  CODEC2_RAW,
  debianPackagesFor,
  GCIN_VOICE,
  KTUBERLING_SOUNDS,
} from '../../support/debian.ts';

/**
 * Recordings of people that Debian ships: telephone prompts (asterisk-core-sounds-*-wav), radio
 * amateurs' codec test clips (codec2-examples), a children's game's words recorded by its
 * translators (ktuberling-data) and Mandarin syllables from an input method (gcin-voice).
 */
export interface Reference {
  name: string;
  describe: string;
  sex: 'female' | 'male';
  /** BCP 47 tag of what the speaker says (the text spoken toward them is always English). */
  language: string;
  /** Sample rate of the recording as shipped, Hz. */
  rate: number;
  /** Debian package, and the files within it. */
  source: string;
  /** The recording as a user would upload it: a WAV file's bytes. */
  wav: () => Uint8Array;
}

/** Files joined with a short pause until there is `seconds` of sound, as someone might record a few sentences. */
function joined(files: string[], read: (file: string) => Pcm, seconds: number): Pcm {
  const parts: Pcm[] = [];
  let total = 0;
  for (const f of files) {
    const pcm = read(f);
    parts.push(pcm, silence(0.25, pcm.sampleRate));
    total += pcm.samples.length / pcm.sampleRate;
    if (total >= seconds) {
      break;
    }
  }
  return concat(...parts);
}

/** Spoken prompts only (tones and beeps would not be a voice), in name order so the set never changes between runs. */
function asteriskSpeaker(language: 'en' | 'es' | 'fr', seconds = 14): Pcm {
  const dir = asteriskDir(language);
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^(vm|conf|agent)-.*\.wav$/.test(f))
    .sort()
    .map((f) => path.join(dir, f));
  return joined(files, (f) => readPcmWav(fs.readFileSync(f)), seconds);
}

function codec2Raw(name: string): Pcm {
  return decodeRaw16(fs.readFileSync(path.join(CODEC2_RAW, `${name}.raw`)), 8000);
}

/** Ogg Vorbis decoded by ffmpeg to mono at the file's own rate. */
function oggPcm(file: string, rate: number): Pcm {
  const out = spawnSync(
    'ffmpeg',
    ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', String(rate), '-f', 's16le', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (out.status !== 0) {
    throw new Error(`ffmpeg could not decode ${file}: ${out.stderr.toString()}`);
  }
  return decodeRaw16(new Uint8Array(out.stdout), rate);
}

/**
 * One ktuberling language's words in name order, each language one translator's voice;
 * `words` leaves out what is not said in that voice.
 */
function ktuberlingSpeaker(language: string, rate: number, words = /\.ogg$/, seconds = 14): Pcm {
  const dir = path.join(KTUBERLING_SOUNDS, language);
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ogg') && words.test(f))
    .sort()
    .map((f) => path.join(dir, f));
  return joined(files, (f) => oggPcm(f, rate), seconds);
}

/**
 * One of gcin's two speakers: every 20th syllable in name order, so the sample spans the
 * syllable table rather than one initial consonant.
 */
function gcinSpeaker(take: '3' | '5', seconds = 14): Pcm {
  const files = fs
    .readdirSync(GCIN_VOICE)
    .sort()
    .map((syllable) => path.join(GCIN_VOICE, syllable, `${take}.ogg`))
    .filter((f, i) => i % 20 === 0 && fs.existsSync(f));
  return joined(files, (f) => oggPcm(f, 44100), seconds);
}

export const REFERENCES: Reference[] = [
  {
    name: 'asterisk-en',
    describe: 'US English telephone prompts, female, 8 kHz',
    sex: 'female',
    language: 'en-US',
    rate: 8000,
    source: 'asterisk-core-sounds-en-wav (en_US_f_Allison)',
    wav: () => encodeWav(asteriskSpeaker('en')),
  },
  {
    name: 'asterisk-es',
    describe: 'Mexican Spanish telephone prompts, female, 8 kHz',
    sex: 'female',
    language: 'es-MX',
    rate: 8000,
    source: 'asterisk-core-sounds-es-wav (es_MX_f_Allison)',
    wav: () => encodeWav(asteriskSpeaker('es')),
  },
  {
    name: 'asterisk-fr',
    describe: 'Canadian French telephone prompts, female, 8 kHz',
    sex: 'female',
    language: 'fr-CA',
    rate: 8000,
    source: 'asterisk-core-sounds-fr-wav (fr_CA_f_June)',
    wav: () => encodeWav(asteriskSpeaker('fr')),
  },
  {
    name: 'codec2-hts1',
    describe: 'codec2 test clip hts1, male, 8 kHz',
    sex: 'male',
    language: 'en',
    rate: 8000,
    source: 'codec2-examples (raw/hts1.raw)',
    wav: () => encodeWav(codec2Raw('hts1')),
  },
  {
    name: 'codec2-hts2',
    describe: 'codec2 test clip hts2, female, 8 kHz',
    sex: 'female',
    language: 'en',
    rate: 8000,
    source: 'codec2-examples (raw/hts2.raw)',
    wav: () => encodeWav(codec2Raw('hts2')),
  },
  {
    name: 'codec2-morig',
    describe: 'codec2 test clip morig, male, 8 kHz',
    sex: 'male',
    language: 'en',
    rate: 8000,
    source: 'codec2-examples (raw/morig.raw)',
    wav: () => encodeWav(codec2Raw('morig')),
  },
  {
    name: 'codec2-vk5qi',
    describe: 'codec2 test clip vk5qi, male, 8 kHz',
    sex: 'male',
    language: 'en-AU',
    rate: 8000,
    source: 'codec2-examples (raw/vk5qi.raw)',
    wav: () => encodeWav(codec2Raw('vk5qi')),
  },
  {
    name: 'codec2-kristoff',
    describe: 'codec2 test clip kristoff, male, 8 kHz',
    sex: 'male',
    language: 'en',
    rate: 8000,
    source: 'codec2-examples (raw/kristoff.raw)',
    wav: () => encodeWav(codec2Raw('kristoff')),
  },
  {
    name: 'codec2-16k',
    describe: 'codec2 test clip speech_orig_16k, female, 16 kHz',
    sex: 'female',
    language: 'en',
    rate: 16000,
    source: 'codec2-examples (raw/speech_orig_16k.wav)',
    wav: () => new Uint8Array(fs.readFileSync(path.join(CODEC2_RAW, 'speech_orig_16k.wav'))),
  },
  {
    name: 'ktuberling-en',
    describe: 'English words, male, 44.1 kHz',
    sex: 'male',
    language: 'en',
    rate: 44100,
    source: 'ktuberling-data (sounds/en/*.ogg)',
    wav: () => encodeWav(ktuberlingSpeaker('en', 44100)),
  },
  {
    name: 'ktuberling-de',
    describe: 'German words, male, 44.1 kHz',
    sex: 'male',
    language: 'de',
    rate: 44100,
    source: 'ktuberling-data (sounds/de/*.ogg)',
    wav: () => encodeWav(ktuberlingSpeaker('de', 44100)),
  },
  {
    name: 'ktuberling-ru',
    describe: 'Russian words, male, 44.1 kHz',
    sex: 'male',
    language: 'ru',
    rate: 44100,
    // The tux characters' names are spoken in put-on voices.
    source: 'ktuberling-data (sounds/ru/*.ogg but *-tux)',
    wav: () => encodeWav(ktuberlingSpeaker('ru', 44100, /^(?!.*-tux)/)),
  },
  {
    name: 'ktuberling-uk',
    describe: 'Ukrainian words, female, 44.1 kHz',
    sex: 'female',
    language: 'uk',
    rate: 44100,
    source: 'ktuberling-data (sounds/uk/*.ogg)',
    wav: () => encodeWav(ktuberlingSpeaker('uk', 44100)),
  },
  {
    name: 'gcin-m',
    describe: 'Mandarin syllables, male, 44.1 kHz',
    sex: 'male',
    language: 'zh-TW',
    rate: 44100,
    source: 'gcin-voice (ogg/*/3.ogg, Edward Der-Hua Liu)',
    wav: () => encodeWav(gcinSpeaker('3')),
  },
  {
    name: 'gcin-f',
    describe: 'Mandarin syllables, female, 44.1 kHz',
    sex: 'female',
    language: 'zh-TW',
    rate: 44100,
    source: 'gcin-voice (ogg/*/5.ogg, Chu Lo)',
    wav: () => encodeWav(gcinSpeaker('5')),
  },
];

/** The packages behind REFERENCES, the decoder for its Ogg files, and the recogniser that scores them. */
export function referencesAvailable(suite: string): boolean {
  return debianPackagesFor(suite, [
    'asterisk-core-sounds-en-wav',
    'asterisk-core-sounds-es-wav',
    'asterisk-core-sounds-fr-wav',
    'codec2-examples',
    'ktuberling-data',
    'gcin-voice',
    'ffmpeg',
    'pocketsphinx',
    'pocketsphinx-en-us',
  ]);
}
