/*
 * Checks Kokoro from its phoneme symbols up to whole jobs in the speech engine. The first groups
 * test plain decisions: how IPA is mapped, which pieces Kokoro reads, how many characters a job
 * sends it and at what pace. The last group loads the real model and has Whisper write down the
 * speech, so that clarity becomes a word error rate to compare with espeak-ng. That group shares
 * one availability flag, set before its tests, and one temp folder for the engines' caches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import decode from 'audio-decode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueProfileOf } from '../../src/catalogue/profile.ts';
import { planConversion } from '../../src/voice/convert/plan.ts';
import { kokoroBase } from '../../src/voice/convert/kokoro-base.ts';
import { KOKORO_QUEUE_CHARS, kokoroShare, QuilloraSpeechEngine } from '../../src/voice/engine.ts';
import type { JobVoice } from '../../src/voice/job-voice.ts';
import { kokoroWork } from '../../src/voice/render.ts';
import { releaseKokoro, tokenIds, toKokoroIpa } from '../../src/voice/tts/kokoro/kokoro.ts';
import { kokoroReads, SPEECH_RATE, speakPiece, type Piece } from '../../src/voice/tts/speak.ts';
import type { TunedVoice } from '../../src/voice/tts/voice.ts';
import { modelDir } from '../../src/models/hub.ts';
import { whisper } from '../../tools/similarity/whisper.ts';
import { wordErrorRate } from '../../tools/similarity/word-error.ts';
import { whisperFor } from '../support/models.ts';
import { waitFor } from '../support/server.ts';
import { kokoroFor, TEST_PIPER_VOICE } from '../support/piper.ts';

const PIPER: TunedVoice = { engine: 'piper', voice: TEST_PIPER_VOICE };
/**
 * The text hardly matters where only the choice of engine is tested, so it defaults to one letter.
 */
const piece = (lang: string, text = 'x'): Piece => ({ text, lang, pauseAfterSec: 0.3 });

describe("Kokoro's symbols", () => {
  it.each([
    ['affricates are one symbol, tie bars or not', 'es', 'ˈtʃiko t͡ʃe dʒo', 'ˈʧiko ʧe ʤo'],
    ['French is left as espeak reads it', 'fr-fr', 'bɔ̃ʒuʁ', 'bɔ̃ʒuʁ'],
    ['US diphthongs and r-coloured vowels, no length', 'en-us', 'həlˈoʊ bˈɜːd fˈaɪv', 'həlˈO bˈɜɹd fˈIv'],
    ['British English keeps its length marks', 'en-gb', 'fˈɑːðə', 'fˈɑːðə'],
    ['palatalisation, which Kokoro has no symbol for, is dropped', 'es', 'nʲa', 'na'],
  ])('%s', (_name, language, ipa, expected) => {
    expect(toKokoroIpa(ipa, language)).toBe(expected);
  });

  it('ids open and close with 0, leave out unknown symbols, and stay inside the context', () => {
    const vocab = new Map([
      ['a', 5],
      ['b', 6],
    ]);
    // The question mark is not in the vocabulary, so it leaves no id and no gap.
    expect(tokenIds('a?b', vocab)).toEqual([0, 5, 6, 0]);
    // The limit of 512 is on the whole array, with the opening and closing 0 counted in it.
    expect(tokenIds('a'.repeat(2000), vocab)).toHaveLength(512);
  });
});

describe('the pieces Kokoro reads', () => {
  it.each([
    ['Spanish in a Piper voice', PIPER, 'es', true],
    ['Spanish in a flite voice', { engine: 'flite', voice: 'slt' }, 'es', true],
    ['Italian', PIPER, 'it', true],
    ['Portuguese', PIPER, 'pt', true],
    ['French, which it reads less clearly than espeak-ng once converted', PIPER, 'fr', false],
    ["English, the base voice's own", PIPER, 'en', false],
    ['German, which Kokoro was not measured on', PIPER, 'de', false],
    ['Spanish in a voice made on espeak', { engine: 'espeak', voice: 'es', variant: 'm3' }, 'es', false],
  ] as const)('%s: %s', (_name, voice, lang, reads) => {
    expect(kokoroReads(piece(lang), voice as TunedVoice)).toBe(reads);
  });

  // A null plan and a missing one differ: with kokoro set to null the Spanish piece still counts
  // for Kokoro, while without the key nothing does.
  const jobVoice = (kokoro: boolean): JobVoice => ({
    voice: PIPER,
    plans: { base: null, espeak: null, ...(kokoro ? { kokoro: null } : {}) },
  });
  const job = [piece('en', 'Hello there.'), piece('es', 'Hola, amigos.'), piece('fr', 'Bonjour.')];

  it.each([
    ["a job's Spanish, not its English or French", jobVoice(true), 0, 'Hola, amigos.'.length],
    ['none in an engine without Kokoro', jobVoice(false), 0, 0],
    [
      'none when the queue has no room for them: espeak-ng reads them',
      jobVoice(true),
      KOKORO_QUEUE_CHARS - 10,
      0,
    ],
  ])('%s', (_name, voice, queued, chars) => {
    // The share is all or nothing. In the last case there is room for 10 characters and the
    // Spanish piece has 13, so the result is 0, not 10.
    expect(kokoroShare(job, voice, queued)).toBe(chars);
  });
});

describe("the voice Kokoro speaks a job's pieces in", () => {
  it("takes its pace from its own plan, not again from the base voice's tuning", () => {
    // A quick catalogue voice: its recording, the plan's target, was made at this tuning already.
    const quick: TunedVoice = { engine: 'flite', voice: 'slt', settings: { rate: 1.22, timbre: 1.1 } };
    const own = kokoroBase().profile;
    // A plan from the profile to itself, with the time scale as the one value the test sets.
    const plan = { ...planConversion(own, own), timeScale: 0.9 };
    const job = [piece('en', 'Hello.'), piece('es', 'Hola, amigos.')];
    const work = kokoroWork(job, quick, { base: null, espeak: null, kokoro: plan })!;
    expect(work.pieces.map((p) => p.text)).toEqual(['Hola, amigos.']);
    // 1 / 0.9 is about 1.11. Had the base voice's rate of 1.22 been applied as well, it would be
    // about 1.36.
    expect(work.voice.settings?.rate).toBeCloseTo(1 / 0.9, 6);
    expect(work.voice.settings?.timbre).toBeUndefined();
    // Back in their places among the chunk's pieces.
    const spoken = Float32Array.of(1);
    // The null keeps the place of the English piece, which Kokoro does not read.
    expect(work.place([spoken])).toEqual([null, spoken]);
  });
});

/** Held out: none of the measured passages, nor the style's search, read it. */
const SPANISH =
  'Los vecinos abrieron una panadería en la esquina de mi calle. Cada domingo compramos pan caliente y ' +
  'hablamos un rato con ellos antes de volver a casa.';

describe('Kokoro on the real model', () => {
  let available = false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-kokoro-test-'));
  beforeAll(async () => {
    // Whisper is looked for only once Kokoro is there. This is known only after the tests are
    // collected, so each test asks for its own skip when it runs.
    available = (await kokoroFor('Kokoro on the real model')) && whisperFor('Kokoro on the real model');
  }, 600_000);
  afterAll(async () => {
    await releaseKokoro();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // 0 means every word was heard as written. The samples are labelled with SPEECH_RATE and not
  // resampled, so whatever is passed in must already be at that rate.
  const heard = async (samples: Float32Array, text = SPANISH, lang = 'es') =>
    wordErrorRate(text, await (await whisper()).transcribe({ samples, sampleRate: SPEECH_RATE }, lang), lang);

  it('reads Spanish that Whisper follows better than espeak-ng, and its conversion lands on the target pitch', async (ctx) => {
    if (!available) ctx.skip();
    const kokoro = await speakPiece(piece('es', SPANISH), PIPER, 'kokoro');
    const espeak = await speakPiece(piece('es', SPANISH), { ...PIPER, variant: 'm3' }, 'espeak');
    const [kokoroWer, espeakWer] = [await heard(kokoro), await heard(espeak)];
    expect(kokoroWer).toBeLessThan(0.25);
    expect(kokoroWer).toBeLessThan(espeakWer);
    // Its profile is what its plans start from: a stale one would land off the target.
    const { profile } = kokoroBase();
    expect(profile.f0MedianHz).toBeGreaterThan(120);
    const { analyseSpeaker } = await import('../../src/voice/analysis/index.ts');
    const { convertSpeech } = await import('../../src/voice/convert/convert.ts');
    // Dividing by 1.6 lowers the median by 12 × log2(1.6), about 8.1 semitones, which agrees with
    // the 8 taken off the mean. The two fields must move together to describe one voice.
    const lower = {
      ...profile,
      f0MedianHz: profile.f0MedianHz / 1.6,
      f0MeanSemitones: profile.f0MeanSemitones - 8,
    };
    const out = convertSpeech({ samples: kokoro, sampleRate: SPEECH_RATE }, planConversion(profile, lower), {
      centreOnRun: true,
    });
    // Eight semitones asked. Kokoro's pitch moves with the text more than Piper's (171 to 229 Hz
    // a sentence), and the run is centred on mostly, not wholly: this sentence lands some 1.6 short.
    const f0 = analyseSpeaker(out).f0MedianHz;
    // The distance in semitones, either way. For a target of 125 Hz it allows about 111 to 140 Hz;
    // speech left unconverted would be some 8 away and fail.
    expect(Math.abs(12 * Math.log2(f0 / lower.f0MedianHz))).toBeLessThan(2);
  }, 300_000);

  // The cache folder's name holds both the Kokoro switch and the model folder's name, so engines
  // that differ in either do not share a cache.
  const engineWith = (kokoro: boolean, models: string) =>
    new QuilloraSpeechEngine({
      workers: 2,
      cacheDir: path.join(dir, `cache-${kokoro}-${path.basename(models)}`),
      catalogue: catalogueProfileOf,
      piperVoices: [],
      modelDir: models,
      kokoro,
      warmChecks: false,
    });

  // Takes over the engine it is given and closes it even when synthesis fails, so every call needs
  // a new one.
  const spokenBy = async (engine: QuilloraSpeechEngine, text = SPANISH) => {
    try {
      const result = await engine.synthesize({
        text,
        reference: { kind: 'catalogue', id: '/celebs/8.m4a' },
      });
      const audio = await decode(result.audio);
      return audio.channelData[0];
    } finally {
      await engine.close();
    }
  };

  // Held out as SPANISH is. espeak-ng's European Portuguese Whisper all but lost; Kokoro reads
  // it as Brazilian, clear to a listener, though Whisper base spells a good part of it its own
  // way ("prassa", "frutta"): its bound is wider.
  it.for([
    ['es', SPANISH, 0.35],
    [
      'it',
      'Ogni sabato andiamo al mercato del paese a comprare frutta e verdura. Poi prendiamo un caffè in piazza con gli amici.',
      0.35,
    ],
    [
      'pt',
      'Todos os sábados vamos ao mercado da vila comprar fruta e legumes. Depois tomamos um café na praça com os amigos.',
      0.55,
    ],
  ] as const)(
    "speaks a catalogue voice's %s through its one Kokoro thread, clearer than on espeak-ng",
    { timeout: 300_000 },
    async ([lang, text, bound], ctx) => {
      if (!available) ctx.skip();
      // The first engine is closed before the second is made, so the two do not run side by side.
      const neural = await heard(await spokenBy(engineWith(true, modelDir()), text), text, lang);
      const rule = await heard(await spokenBy(engineWith(false, modelDir()), text), text, lang);
      expect(neural).toBeLessThan(rule);
      expect(neural).toBeLessThan(bound);
    },
  );

  // Its thread was stopped in a run, which took the process with it: the next Spanish job
  // waited for the model to load again, and a second process could load it beside the first.
  it('keeps its one Kokoro process through a job cancelled while it speaks', async (ctx) => {
    if (!available) ctx.skip();
    const engine = engineWith(true, modelDir());
    const speak = (text: string, signal?: AbortSignal) =>
      engine.synthesize({ text, reference: { kind: 'catalogue', id: '/celebs/8.m4a' }, signal });
    try {
      const stop = new AbortController();
      // Four times the text, so that the job is still speaking when the abort arrives.
      const cancelled = speak(`${SPANISH} `.repeat(4), stop.signal);
      // Waits until a process is really busy, as an abort before that would not test a cancel in
      // mid-speech. The two minutes leave time for the model to load.
      const [kokoro] = await waitFor(
        'Kokoro to speak',
        async () => engine.neural!.busyPids(),
        (busy) => busy.length > 0,
        120_000,
      );
      stop.abort();
      await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
      expect((await speak(SPANISH)).durationSec).toBeGreaterThan(4);
      // The same single pid as before the cancel: the process was neither replaced nor joined by a
      // second one.
      expect(engine.neural!.pids()).toEqual([kokoro]);
    } finally {
      await engine.close();
    }
  }, 300_000);

  it('serves the job on espeak-ng, and says so, when Kokoro cannot be loaded', async (ctx) => {
    if (!available) ctx.skip();
    const warnings: string[] = [];
    // Other warnings of the process pass through here too, so only Kokoro's code is counted.
    const onWarning = (w: Error & { code?: string }) => {
      if (w.code === 'QUILLORA_KOKORO_FAILED') warnings.push(w.message);
    };
    process.on('warning', onWarning);
    try {
      // This folder is never created, so there is no model in it to load.
      const samples = await spokenBy(engineWith(true, path.join(dir, 'no-models')));
      expect(samples.length / SPEECH_RATE).toBeGreaterThan(5);
      // Node emits process warnings on a later tick, so one turn of the event loop lets them reach
      // the listener before they are counted.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/espeak-ng reads Spanish/);
    } finally {
      // The listener sits on the whole process and would outlive this test if it stayed.
      process.off('warning', onWarning);
    }
  }, 300_000);
});
