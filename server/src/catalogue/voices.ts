import type { PiperVoiceName } from '../voice/tts/piper/voices.ts';
import type { TunedVoice } from '../voice/tts/voice.ts';
import { CATALOGUE, type CatalogueCategory } from '@quillora/protocol';

/**
 * The 31 catalogue voices: a base synthesizer voice and the settings that make it a
 * character. pitch multiplies the voice's mean F0, rate its pace, timbre scales the
 * vocal tract (formants; with rms, pitch follows it), intonation the F0 excursions.
 * Celebrities range widely, politicians speak slowly and evenly, cartoons are
 * small-tracted, high, quick and sing-song.
 */
export interface CatalogueVoice {
  id: string;
  sex: 'female' | 'male';
  /** A few words for whoever tunes the table; never shown to users. */
  character: string;
  /** The character on flite: what a server without Piper voices speaks it with. */
  voice: TunedVoice;
  /**
   * The same character on a Piper voice of its sex (the medium ones, and cori for two women
   * whom ljspeech alone did not keep apart), which its recording is made with on Piper. The
   * conversion sets its pitch (Piper's cannot be).
   */
  piper: TunedVoice;
}

/** The Piper voice a flite voice's characters are made on, and the tuning carried over. */
function onPiper(voice: TunedVoice): TunedVoice {
  const s = voice.settings ?? {};
  const female = voice.voice === 'slt';
  return {
    engine: 'piper',
    voice: female ? 'en_US-ljspeech-medium' : 'en_US-john-medium',
    settings: {
      ...s,
      // rms's pitch followed its timbre; on Piper the conversion moves it the same way.
      pitch: voice.voice === 'rms' ? (s.timbre ?? s.pitch ?? 1) : (s.pitch ?? 1),
      // awb's tract is longer than John's, kal16's flatter: carried over as timbre and swing.
      ...(voice.voice === 'awb' ? { timbre: (s.timbre ?? 1) * 0.94 } : {}),
      ...(voice.voice === 'kal16' ? { intonation: (s.intonation ?? 1) * 0.6 } : {}),
    },
  };
}

/**
 * Narrows the voice name to the four used here, so a misspelt one fails type checking.
 */
const flite = (voice: 'slt' | 'rms' | 'awb' | 'kal16', settings: TunedVoice['settings']): TunedVoice => ({
  engine: 'flite',
  voice,
  settings,
});

/**
 * The last, where given, is what the character takes on Piper in place of its flite tuning:
 * Piper has two voices where flite has four, and characters that two flite voices told apart
 * meet on one Piper voice. `base` takes another Piper voice of the same sex. Tuned by
 * `voice-eval --catalogue` on a catalogue made with `--out`: on John's voice the neural
 * measure tells men apart by timbre far more than by pitch (two men four semitones apart
 * and 0.03 apart in timbre were taken for one), so the 19 men on him are spread over
 * timbres 0.86-1.42, those of near timbre far apart in pitch.
 */
type Row = [
  sex: CatalogueVoice['sex'],
  character: string,
  voice: TunedVoice,
  onPiper?: TunedVoice['settings'] & { base?: PiperVoiceName },
];

const CELEBS: Row[] = [
  ['female', 'warm, even presenter', flite('slt', { pitch: 1, rate: 1, timbre: 1, intonation: 1 })],
  ['male', 'deep baritone actor', flite('rms', { timbre: 0.92, rate: 0.95 }), { pitch: 0.88, timbre: 0.97 }],
  [
    'male',
    'lively Scottish host',
    flite('awb', { pitch: 1, rate: 1.06, timbre: 1, intonation: 1.35 }),
    { pitch: 1.04, timbre: 1.12 },
  ],
  ['female', 'low alto, unhurried', flite('slt', { pitch: 0.84, rate: 0.92, timbre: 0.94, intonation: 0.9 })],
  ['male', 'young, quick talker', flite('rms', { timbre: 1.08, rate: 1.14 }), { pitch: 1.15, timbre: 1.2 }],
  ['female', 'bright young singer', flite('slt', { pitch: 1.16, rate: 1.1, timbre: 1.06, intonation: 1.4 })],
  [
    'male',
    'slow, gravelly storyteller',
    flite('awb', { pitch: 0.84, rate: 0.88, timbre: 0.92, intonation: 0.8 }),
    { pitch: 0.82, timbre: 1.02 },
  ],
  [
    'female',
    'calm, soft narrator',
    flite('slt', { pitch: 1.04, rate: 0.84, timbre: 1, intonation: 0.65 }),
    { base: 'en_GB-cori-high' },
  ],
  [
    'male',
    'energetic tenor',
    flite('awb', { pitch: 1.14, rate: 1.16, timbre: 1.04, intonation: 1.5 }),
    { pitch: 1.28, timbre: 0.97 },
  ],
  ['male', 'very deep bass', flite('rms', { timbre: 0.86, rate: 0.9 }), { pitch: 0.76, timbre: 0.88 }],
  [
    'female',
    'fast, chatty comedian',
    flite('slt', { pitch: 0.95, rate: 1.22, timbre: 1.1, intonation: 1.25 }),
  ],
  [
    'male',
    'plain, steady voice-over',
    flite('awb', { pitch: 0.96, rate: 1, timbre: 0.97, intonation: 1 }),
    { pitch: 1.02, timbre: 0.9 },
  ],
  [
    'female',
    'high, very expressive',
    flite('slt', { pitch: 1.26, rate: 1.02, timbre: 1.12, intonation: 1.65 }),
  ],
];

const POLITICIANS: Row[] = [
  [
    'male',
    'measured elder statesman',
    flite('rms', { timbre: 0.95, rate: 0.86 }),
    { pitch: 0.95, timbre: 1.07 },
  ],
  [
    'female',
    'firm, deliberate minister',
    flite('slt', { pitch: 0.9, rate: 0.88, timbre: 0.97, intonation: 0.85 }),
    { base: 'en_GB-cori-high' },
  ],
  [
    'male',
    'grave parliamentarian',
    flite('awb', { pitch: 0.88, rate: 0.85, timbre: 0.95, intonation: 0.85 }),
    { pitch: 0.9, timbre: 0.86 },
  ],
  [
    'female',
    'cool, level diplomat',
    flite('slt', { pitch: 1, rate: 0.86, timbre: 1.02, intonation: 0.7 }),
    { pitch: 1.1 },
  ],
  ['male', 'brisk campaigner', flite('rms', { timbre: 1.08, rate: 0.96 }), { pitch: 1.12, timbre: 1.04 }],
  [
    'male',
    'rousing orator',
    flite('awb', { pitch: 1.06, rate: 0.92, timbre: 1, intonation: 1.15 }),
    { pitch: 1.18, timbre: 0.94 },
  ],
  ['male', 'monotone technocrat', flite('kal16', { pitch: 1.05, rate: 0.9, timbre: 1, intonation: 0.9 })],
];

const CARTOONS: Row[] = [
  [
    'female',
    'cheerful little girl',
    flite('slt', { pitch: 1.5, rate: 1.2, timbre: 1.3, intonation: 1.8 }),
    { pitch: 1.4 },
  ],
  ['male', 'squeaky boy', flite('rms', { timbre: 1.38, rate: 1.28 }), { pitch: 1.3 }],
  [
    'male',
    'excitable sidekick',
    flite('awb', { pitch: 1.4, rate: 1.22, timbre: 1.25, intonation: 1.6 }),
    { pitch: 1.5, timbre: 1.05 },
  ],
  ['male', 'wobbly robot', flite('kal16', { pitch: 1.3, rate: 1.16, timbre: 1.2, intonation: 2.5 })],
  [
    'female',
    'tiny mouse',
    flite('slt', { pitch: 1.8, rate: 1.3, timbre: 1.4, intonation: 1.5 }),
    // Piper's voice starts higher and swings more than slt: the same factors would take its
    // other languages (espeak's, far flatter) past what the conversion can widen.
    { pitch: 1.65, intonation: 0.6 },
  ],
  ['male', 'big friendly bear', flite('awb', { pitch: 0.8, rate: 1.1, timbre: 0.86, intonation: 2 })],
  ['female', 'giggly fairy', flite('slt', { pitch: 1.32, rate: 1.34, timbre: 1.18, intonation: 2 })],
  [
    'male',
    'helium-voiced duck',
    flite('rms', { timbre: 1.42, rate: 1.36, intonation: 2.2 }),
    { pitch: 1.72 },
  ],
  [
    'male',
    'hyper squirrel',
    flite('awb', { pitch: 1.7, rate: 1.28, timbre: 1.36, intonation: 1.4 }),
    { pitch: 1.6, timbre: 1.16, rate: 1.35 },
  ],
  [
    'female',
    'sing-song princess',
    flite('slt', { pitch: 1.12, rate: 1.14, timbre: 1.22, intonation: 2.4 }),
    { pitch: 1.25 },
  ],
  [
    'male',
    'zippy alien',
    flite('kal16', { pitch: 1.7, rate: 1.3, timbre: 1.3, intonation: 2 }),
    { pitch: 1.95, timbre: 1.12, rate: 1.4 },
  ],
];

/**
 * Keyed by the protocol's category type, so a category added there fails type checking until it
 * has a table here.
 */
const ROWS: Record<CatalogueCategory, Row[]> = {
  celebs: CELEBS,
  politicians: POLITICIANS,
  cartoons: CARTOONS,
};

/** Every catalogue id with its voice, in catalogue order. */
export const CATALOGUE_VOICES: ReadonlyMap<string, CatalogueVoice> = new Map(
  CATALOGUE.map(({ id, category, n }) => {
    const row = ROWS[category][n - 1];
    if (!row) {
      throw new Error(`no voice for ${id}`);
    }
    const [sex, character, voice, tuning] = row;
    const { base, ...own } = tuning ?? {};
    const piper = { ...onPiper(voice), ...(base ? { voice: base } : {}) };
    return [
      id,
      { id, sex, character, voice, piper: { ...piper, settings: { ...piper.settings, ...own } } },
    ] as const;
  }),
);
