import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseCandidates, fliteCandidates } from '../../src/voice/convert/base-profiles.ts';
import type { BaseCandidate } from '../../src/voice/convert/index.ts';
import { whisperFor } from '../support/models.ts';
import { kokoroFor, piperVoiceFor, TEST_PIPER_VOICE } from '../support/piper.ts';
import { REFERENCES, referencesAvailable } from './support/references.ts';
import {
  enrolNeural,
  basesLabel,
  enrolReferences,
  evaluateReference,
  figuresTable,
  identityTable,
  neuralTable,
  neuralTargets,
  selfTestTable,
  speakAnchors,
  type Figures,
  type NeuralSet,
  type Speakers,
  WER_MARGIN,
} from './support/real-eval.ts';

/**
 * Recordings of real people (Debian's telephone prompts, codec test clips, a game's and an
 * input method's recorded words), each used as an upload: the base voice is chosen, a text
 * spoken and converted, and the output measured against the recording, its words scored by
 * pocketsphinx and its speaker told by a model of every reference, on flite (the engine with
 * no model, whose figures these bounds were set on). The neural measures (Whisper's
 * transcripts in the reference's language, and a speaker embedding from its encoder) run on a
 * slice, on the engine users get: the Piper voice where it can be had, espeak for the other
 * languages; `npm run voice-eval -- --real-recordings` prints them for all.
 */
const available = referencesAvailable('conversion toward recordings of real people');
const neuralAvailable = available && whisperFor('neural measures of conversion toward real people');

/**
 * One reference of each kind the set holds: a telephone prompt in English, a game's words
 * in German at 44.1 kHz, Mandarin syllables (scored by character). Each costs two of
 * Whisper's transcripts, the dearest step here on two cores.
 */
const NEURAL_SLICE = ['asterisk-en', 'ktuberling-de', 'gcin-f', 'asterisk-es'];

type Criterion = 'formants' | 'rate' | 'wer' | 'closer' | 'identified' | 'above bases';

/**
 * What the converter does not reach yet on the recordings added after it was tuned (isolated
 * words speak slower than any pace bound allows; formants far from flite's move less than
 * asked; a Mandarin speaker's F2 and pitch both far from slt's), and the Ukrainian speaker's
 * pace, just past its bound since the classes were made sharper. Listed so that a
 * change that mends one, or breaks another, shows here.
 */
const SHORT_OF: Record<string, Criterion[]> = {
  'ktuberling-en': ['rate'],
  'ktuberling-de': ['formants'],
  'ktuberling-uk': ['formants', 'rate'],
  'gcin-m': ['formants', 'rate'],
  'gcin-f': ['formants'],
};

describe.skipIf(!available)('conversion toward recordings of real people', () => {
  const rows: Figures[] = [];
  let speakers: Speakers;
  beforeAll(async () => {
    // Over flite's own voices, the background the bounds below were set on: with espeak's
    // two beside them the Russian speaker's result sits a hair under the nearest base voice.
    const flite = fliteCandidates();
    speakers = await enrolReferences(REFERENCES, flite, await speakAnchors(flite, { espeak: false }));
    console.log(`\n${selfTestTable(speakers.selfTest)}`);
  }, 300_000);
  afterAll(() => {
    if (rows.length > 0) {
      console.log(`\n${figuresTable(rows)}\n\n${identityTable(rows, REFERENCES)}`);
    }
  });

  it('the speaker measure tells the references apart: each second half among all first halves', () => {
    const missed = speakers.selfTest.rows.filter((r) => r.tested && r.identifiedAs !== r.name);
    expect(missed).toEqual([]);
    expect(speakers.selfTest.passed).toBe(true);
    // Only a recording too short to halve may sit out.
    expect(speakers.selfTest.rows.filter((r) => !r.tested).map((r) => r.name)).toEqual(['codec2-morig']);
  });

  it.concurrent.each(REFERENCES.map((r) => [r.name, r] as const))(
    '%s: pitch, formants, pace and intelligibility',
    async (_name, ref) => {
      const f = await evaluateReference(ref, { wer: true, speakers, bases: fliteCandidates() });
      rows.push(f);
      expect(f.f0ErrorSt).toBeLessThan(1);
      const met: Record<Criterion, boolean> = {
        // Cut by at least half, or within what one speaker varies between two texts.
        formants: f.outFormantDist <= f.baseFormantDist / 2 || f.outFormantDist < 0.06,
        rate: f.rateError < 0.2,
        wer: f.outWer! - f.baseWer! <= 0.1,
        // Converted, the speech scores higher against its speaker than flite's voice did.
        closer:
          f.identity!.ownScore >
          speakers.set.score(ref.name, speakers.anchors.find((a) => a.name === f.baseVoice)!.features),
        // Told as its own speaker among every reference, and nearer it than any unconverted voice is.
        identified: f.identity!.identifiedAs === ref.name,
        'above bases': f.identity!.ownScore > f.identity!.bestBaseScore,
      };
      const short = SHORT_OF[ref.name] ?? [];
      const expected = Object.fromEntries(Object.keys(met).map((c) => [c, !short.includes(c as Criterion)]));
      expect(met).toEqual(expected);
    },
    300_000,
  );

  describe.skipIf(!neuralAvailable)('by the neural measures', () => {
    const neuralRows: Figures[] = [];
    let neural: NeuralSet;
    let bases: BaseCandidate[];
    let kokoro = false;
    beforeAll(async () => {
      // The voice CI fetches: the engine chooses among the Piper voices it has, this one here.
      const piper = await piperVoiceFor('neural measures of conversion on the Piper base');
      bases = baseCandidates(piper ? [TEST_PIPER_VOICE] : []);
      kokoro = await kokoroFor('neural measures of Spanish on Kokoro');
      neural = await enrolNeural(REFERENCES, bases);
      console.log(
        `\nEnglish base voices: ${basesLabel(bases)}\n${selfTestTable(neural.selfTest, 'Neural speaker measure (Whisper encoder)')}`,
      );
    }, 600_000);
    afterAll(() => {
      if (neuralRows.length > 0) {
        console.log(`\n${neuralTable(neuralRows, REFERENCES)}\n\n${neuralTargets(neuralRows, neural)}\n`);
      }
    });

    it('the embedding tells the references apart: each second half among all first halves', () => {
      // Every reference, the shortest too: one encoder window is enough for an embedding.
      expect(neural.selfTest.rows.filter((r) => r.identifiedAs !== r.name)).toEqual([]);
      expect(neural.selfTest.rows.every((r) => r.tested)).toBe(true);
      expect(neural.selfTest.passed).toBe(true);
    });

    it.concurrent.each(
      REFERENCES.filter((r) => NEURAL_SLICE.includes(r.name)).map((r) => [r.name, r] as const),
    )(
      '%s: similarity to the reference and Whisper in its language',
      async (_name, ref) => {
        const f = await evaluateReference(ref, { neural, whisperWer: true, bases, kokoro });
        neuralRows.push(f);
        const n = f.neural!;
        const w = f.whisper!;
        expect(neural.set.names).toContain(n.identifiedAs);
        expect(Math.abs(n.ownSimilarity)).toBeLessThanOrEqual(1);
        expect(Math.abs(n.bestBaseSimilarity)).toBeLessThanOrEqual(1);
        // Whisper heard the base voice speak the passage, in the passage's language.
        expect(w.baseWer).toBeLessThan(BASE_WER_AT_MOST[w.language]);
        expect(w.outWer).toBeLessThan(1);
        const neuralBase =
          (bases[0].voice.engine === 'piper' && w.language === 'en') || (kokoro && w.language === 'es');
        if (neuralBase) {
          // Spoken by Piper or Kokoro, the converted passage costs Whisper no more than the
          // margin allows (espeak's pieces in the other languages are not held to it yet).
          expect(w.outWer - w.baseWer).toBeLessThanOrEqual(WER_MARGIN);
        }
      },
      600_000,
    );
  });
});

/**
 * Whisper base's error rate on the unconverted base voice, far above anything it makes of
 * a working synthesizer: flite's English it hears nearly all of, espeak's German and
 * Mandarin about half, Kokoro's Spanish all but a sixth (espeak's, 0.43). Over these,
 * something between the synthesizer and the recogniser (the rate, the language it was
 * told, Kokoro's symbols) is wrong.
 */
const BASE_WER_AT_MOST: Record<string, number> = { en: 0.15, de: 0.6, zh: 0.8, es: 0.3 };
