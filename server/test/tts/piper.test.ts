/*
 * Tests the Piper voice from phonemes to finished jobs. The first groups check pure steps:
 * phonemes to model ids, espeak-ng clauses to punctuated runs, which engine reads a piece, and
 * which voice a catalogue entry gets. The last group needs the real model and skips itself without
 * it; it renders speech and measures pace, pitch and recognisable words, then follows how long a
 * loaded voice is held. Those tests share the voice held in this thread, so one that needs it
 * absent has to release it first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { analyseSpeaker } from '../../src/voice/analysis/index.ts';
import { baseCandidates, baseProfileFor } from '../../src/voice/convert/base-profiles.ts';
import { espeakVariants } from '../../src/voice/convert/espeak-variants.ts';
import { catalogueVoice } from '../../src/voice/job-voice.ts';
import { renderPcm } from '../../src/voice/render.ts';
import { QuilloraSpeechEngine } from '../../src/voice/engine.ts';
import { catalogueProfileOf } from '../../src/catalogue/profile.ts';
import { modelDir } from '../../src/models/hub.ts';
import { warmUp } from '../../src/voice/warm-up.ts';
import { espeakPhonemes } from '../../src/voice/tts/espeak.ts';
import {
  heldPiperVoices,
  phonemeIds,
  phonemeSentences,
  PIPER_IDLE_MS,
  releasePiper,
} from '../../src/voice/tts/piper/piper.ts';
import { pieceEngine, SPEECH_RATE, type Piece } from '../../src/voice/tts/speak.ts';
import type { TunedVoice } from '../../src/voice/tts/voice.ts';
import { wavBytes } from '../../src/voice/codec/wav.ts';
import { debianPackagesFor } from '../support/debian.ts';
import { piperVoiceFor, TEST_PIPER_VOICE } from '../support/piper.ts';
import { tempDir, waitFor } from '../support/server.ts';
import { recognise } from '../convert/support/wer.ts';
import { wordErrorRate } from '../../tools/similarity/word-error.ts';
import { WER_TEXT } from '../convert/support/real-eval.ts';

/**
 * No settings, so the voice speaks at its default rate. Tests that need a rate or a variant spread
 * this into a new object and leave the shared one unchanged.
 */
const PIPER: TunedVoice = { engine: 'piper', voice: TEST_PIPER_VOICE };

describe('Piper phonemes', () => {
  // A small made-up table, each phoneme with its list of ids. '^' opens a sequence, '$' closes it
  // and '_' is the pad, so their 1, 2 and 0 frame every expected result. There is no 'x': in "ab
  // x." it leaves neither an id nor a pad, and the space's 3, 0 is followed directly by the full
  // stop's 9, 0.
  const map = {
    '^': [1],
    $: [2],
    _: [0],
    a: [10],
    b: [11],
    ' ': [3],
    ',': [8],
    '.': [9],
    '?': [13],
    '\u0303': [20],
  };

  it('open with bos, close with eos, a pad after every phoneme, unknown ones left out', () => {
    // "ã" is precomposed: its NFD form is "a" and a combining tilde, two ids.
    expect(phonemeIds('ab x.', map)).toEqual([1, 0, 10, 0, 11, 0, 3, 0, 9, 0, 2]);
    expect(phonemeIds('\u00e3', map)).toEqual([1, 0, 10, 0, 20, 0, 2]);
  });

  // The IPA clauses arrive without punctuation, so the marks must come from the text. In the last
  // row espeak also breaks at the comma inside 3,5, which gives three clauses; they are joined by
  // commas, and the question mark still ends the run.
  it.each([
    [
      'marks put back, one run a sentence',
      'Well, hello there. Ready?',
      ['wˈɛl', 'həlˈoʊ ðˈɛɹ', 'ɹˈɛdi'],
      ['wˈɛl, həlˈoʊ ðˈɛɹ.', 'ɹˈɛdi?'],
    ],
    ['a text without a final mark ends as a statement', 'hello there', ['həlˈoʊ ðˈɛɹ'], ['həlˈoʊ ðˈɛɹ.']],
    [
      'espeak cut elsewhere than our marks: commas, and the text end last',
      'It cost 3,5 euros, they said?',
      ['ɪt kˈɔst θɹˈiː', 'fˈaɪv jˈʊɹoʊz', 'ðeɪ sˈɛd'],
      ['ɪt kˈɔst θɹˈiː, fˈaɪv jˈʊɹoʊz, ðeɪ sˈɛd?'],
    ],
  ])('%s', (_name, text, ipa, expected) => {
    expect(phonemeSentences(text, ipa)).toEqual(expected);
  });

  it('cuts a sentence longer than a run at its clauses, and a clause at its words', () => {
    const runs = phonemeSentences(
      'aaaa bbbb, cccc dddd eeee ffff.',
      ['aaaa bbbb', 'cccc dddd eeee ffff'],
      12,
    );
    // With a limit of 12, "aaaa bbbb," fits at 10 characters, but the second clause has 20 with
    // its full stop and is cut between words: "cccc dddd" is 9, and adding " eeee" would make 14.
    // The comma and the full stop count toward the limit.
    expect(runs).toEqual(['aaaa bbbb,', 'cccc dddd', 'eeee ffff.']);
    // Spreading the string counts code points rather than UTF-16 units.
    expect(runs.every((r) => [...r].length <= 12)).toBe(true);
  });

  it("espeak-ng gives a clause's IPA with its stress marks", async () => {
    const clauses = await espeakPhonemes('Hello, world! How are you?', 'en');
    // The comma, the exclamation mark and the question mark each end a clause. phonemeSentences
    // relies on getting clauses in this form.
    expect(clauses).toHaveLength(3);
    expect(clauses[0]).toMatch(/h.*ˈ/u);
  });

  it('a Piper voice speaks its own language; espeak-ng reads the rest in it', () => {
    // The text is a dummy, since the choice of engine is tested on the language alone.
    const piece = (lang: string): Piece => ({ text: 'x', lang, pauseAfterSec: 0 });
    expect(pieceEngine(piece('en'), PIPER)).toBe('piper');
    expect(pieceEngine(piece('fr'), PIPER)).toBe('espeak');
  });
});

describe('catalogue voices made on Piper', () => {
  it('start from the nearest flite voice, toward the same profile, where the Piper voice is not installed', () => {
    const profile = baseProfileFor(PIPER)!;
    const entry = { id: '/celebs/1.m4a', voice: PIPER, plan: null, profile };
    // An empty list stands for a server with no Piper voice installed, which leaves flite as the
    // engine to start from.
    const fallback = catalogueVoice(entry, baseCandidates([]));
    expect(fallback.voice.engine).toBe('flite');
    expect(fallback.plans.base?.f0?.targetCentreSt).toBeCloseTo(12 * Math.log2(profile.f0MedianHz), 6);
    // The Piper voice kept, carrying the espeak variant that reads its other languages.
    const kept = catalogueVoice(entry, baseCandidates([TEST_PIPER_VOICE])).voice;
    // The expected object borrows the variant from the result, so this line proves only that
    // nothing else was added or changed. The next one checks that the variant is one that exists.
    expect(kept).toEqual({ ...PIPER, variant: kept.variant });
    expect(espeakVariants().variants.map((v) => v.variant)).toContain(kept.variant);
  });
});

describe('the Piper voice on the real model', () => {
  // Set in beforeAll, which runs after the tests have been collected. A skip condition given at
  // declaration would still see false, so each test checks it in its own body.
  let available = false;
  const scratch = tempDir();
  beforeAll(async () => {
    available = await piperVoiceFor('the Piper voice on the real model');
  }, 300_000);
  afterAll(async () => {
    await releasePiper();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  // Cuts at every full stop, exclamation or question mark, so an abbreviation would be split too.
  // Words after the last mark are dropped, and a text with no mark gives no pieces. Each sentence
  // is followed by 0.36 s of silence.
  const pieces = (text: string): Piece[] =>
    (text.match(/[^.!?]+[.!?]/g) ?? []).map((s) => ({ text: s.trim(), lang: 'en', pauseAfterSec: 0.36 }));

  it('speaks English at the engine rate, in its own (female) range, words a recogniser follows', async (ctx) => {
    if (!available) ctx.skip();
    const samples = await renderPcm(pieces(WER_TEXT), PIPER, null);
    const seconds = samples.length / SPEECH_RATE;
    const words = WER_TEXT.split(/\s+/).length;
    // Some 2.5 words a second, pauses included.
    expect(words / seconds).toBeGreaterThan(2);
    // For 100 words the two bounds allow between about 29 and 50 seconds. Audio counted at the
    // wrong sample rate, or sentences lost on the way, would tend to fall outside.
    expect(words / seconds).toBeLessThan(3.5);
    const profile = analyseSpeaker({ samples, sampleRate: SPEECH_RATE });
    expect(profile.f0MedianHz).toBeGreaterThan(150);
    expect(profile.f0MedianHz).toBeLessThan(280);
    // Without the recogniser's packages only the word check is left out; pace and pitch have been
    // checked by then.
    if (debianPackagesFor('Piper words', ['pocketsphinx', 'pocketsphinx-en-us'])) {
      const file = path.join(scratch, 'piper.wav');
      fs.writeFileSync(file, wavBytes(samples, SPEECH_RATE));
      // pocketsphinx's old acoustic model misses more of a neural voice than of flite (some 0.13
      // on this text, flite's slt 0.09; a wrong phoneme map or espeak voice, 0.3 and more). The
      // model's noise makes every reading differ a little.
      expect(wordErrorRate(WER_TEXT, await recognise(file))).toBeLessThan(0.22);
    }
  });

  it('lets its session go once unused for a while, and loads it again for the next chunk', async (ctx) => {
    if (!available) ctx.skip();
    // Only the two timer functions are faked, so the clock and other scheduling stay real while
    // the model runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const text = pieces('The keeper climbed the steps to light the lamp.');
      const first = await renderPcm(text, PIPER, null);
      await vi.advanceTimersByTimeAsync(PIPER_IDLE_MS - 1000);
      expect(await heldPiperVoices()).toEqual([TEST_PIPER_VOICE]);
      // Speaking again starts the wait anew.
      await renderPcm(text, PIPER, null);
      // Nearly two idle periods have now passed since the first render. The voice can still be
      // held only if the second render restarted the countdown.
      await vi.advanceTimersByTimeAsync(PIPER_IDLE_MS - 1000);
      expect(await heldPiperVoices()).toEqual([TEST_PIPER_VOICE]);
      // This brings the wait to one second past the idle limit, counted from the second render.
      await vi.advanceTimersByTimeAsync(2000);
      expect(await heldPiperVoices()).toEqual([]);
      const again = await renderPcm(text, PIPER, null);
      // The model's noise makes lengths differ from run to run, so the reloaded voice is compared
      // within 20% and not sample for sample.
      expect(Math.abs(again.length / first.length - 1)).toBeLessThan(0.2);
      expect(await heldPiperVoices()).toEqual([TEST_PIPER_VOICE]);
    } finally {
      // Must run even when a check fails: the cancellation test below sleeps on a real setTimeout
      // and would hang on a faked one.
      vi.useRealTimers();
    }
  });

  // Both threads loaded it at start: a server whose first jobs were Spanish held 480 MB it never spoke with.
  it("is not loaded by a thread's warm-up, only by its first chunk", async (ctx) => {
    if (!available) ctx.skip();
    // Earlier tests leave the voice held in this thread, which would make the empty list expected
    // after the warm-up impossible.
    await releasePiper();
    // Names the voice in the environment, so that the warm-up has a Piper voice it could load and
    // the empty list means it chose not to.
    vi.stubEnv('PIPER_VOICES', TEST_PIPER_VOICE);
    try {
      await warmUp();
      expect(await heldPiperVoices()).toEqual([]);
      await renderPcm(pieces('The lamp was lit.'), PIPER, null);
      expect(await heldPiperVoices()).toEqual([TEST_PIPER_VOICE]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // A thread stopped in a Piper run took its process with it ("terminate called after throwing
  // an instance of 'Napi::Error'"): the next job waited for a new one and its voice to load.
  it('keeps its process and voice through a job cancelled while it speaks', async (ctx) => {
    if (!available) ctx.skip();
    const engine = new QuilloraSpeechEngine({
      workers: 2,
      cacheDir: path.join(scratch, 'engine'),
      catalogue: catalogueProfileOf,
      piperVoices: [TEST_PIPER_VOICE],
      modelDir: modelDir(),
      warmChecks: false,
    });
    const speak = (text: string, signal?: AbortSignal) =>
      engine.synthesize({ text, reference: { kind: 'catalogue', id: '/cartoons/1.m4a' }, signal });
    try {
      const stop = new AbortController();
      // Long sentences: the threads spend most of a chunk in Piper's runs.
      const sentences =
        'The keeper climbed the steps to light the lamp, and the ships saw it from far out at sea. ' +
        'He checked his nets, mended the torn ones, and talked quietly to the gulls on the rocks. ';
      // Forty sentences, enough work to be still under way when the abort comes. The text ends in
      // a space, so the repeats do not run together.
      const cancelled = speak(sentences.repeat(20), stop.signal);
      await waitFor(
        'Piper to speak',
        async () => engine.pool.busyPids(),
        (busy) => busy.length > 0,
        60_000,
      );
      // A busy process may not have begun to speak yet; the extra second and a half makes it
      // likelier that the abort lands during synthesis.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Taken before the abort and sorted, so that the comparison at the end depends on which
      // processes live and not on their order.
      const hosts = engine.pool.pids().sort();
      stop.abort();
      await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
      // A fresh job must complete after the cancelled one. Equal process ids below then show that
      // it ran without any process being replaced.
      expect((await speak('The lamp was lit.')).durationSec).toBeGreaterThan(0.5);
      expect(engine.pool.pids().sort()).toEqual(hosts);
    } finally {
      await engine.close();
    }
  }, 120_000);

  it('takes its pace from the voice rate, and a conversion plan moves its pitch', async (ctx) => {
    if (!available) ctx.skip();
    const text = pieces('He checked his nets, mended the torn ones, and talked quietly to the gulls.');
    // Suppose the sentence takes 4 s at rate 1. At 0.75 it takes 5.33 s and at 1.5 2.67 s; with
    // the fixed 0.36 s pause that is 5.69 against 3.03, a ratio near 1.9 and not 2.
    const slow = await renderPcm(text, { ...PIPER, settings: { rate: 0.75 } }, null);
    const quick = await renderPcm(text, { ...PIPER, settings: { rate: 1.5 } }, null);
    // Twice the pace, less the pause and margins that stay as they are.
    expect(slow.length / quick.length).toBeGreaterThan(1.4);
    expect(slow.length / quick.length).toBeLessThan(2.4);

    const base = baseProfileFor(PIPER)!;
    const { planConversion } = await import('../../src/voice/convert/plan.ts');
    // Dividing the median by 1.5 lowers it by 12 * log2(1.5), about 7.02 semitones, so the mean
    // goes down by 7 to keep the two figures in step.
    const lower = { ...base, f0MedianHz: base.f0MedianHz / 1.5, f0MeanSemitones: base.f0MeanSemitones - 7 };
    // Centred on what this sentence does, not on the passage the voice was measured on: its
    // F0 moves with the text, and the result still lands on the target.
    const out = await renderPcm(text, PIPER, { base: planConversion(base, lower), espeak: null });
    const f0 = analyseSpeaker({ samples: out, sampleRate: SPEECH_RATE }).f0MedianHz;
    // The distance from the target in semitones, up or down; less than one means within about 6%
    // of the wanted frequency.
    expect(Math.abs(12 * Math.log2(f0 / lower.f0MedianHz))).toBeLessThan(1);
  });
});
