import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFERENCES, referencesAvailable } from './support/references.ts';
import {
  enrolReferences,
  evaluateReference,
  figuresTable,
  identityTable,
  selfTestTable,
  type Figures,
  type Speakers,
} from './support/real-eval.ts';

/**
 * Recordings of real people (Debian's telephone prompts, codec test clips, a game's and an
 * input method's recorded words), each used as an upload: the base voice is chosen, a text
 * spoken and converted, and the output measured against the recording, its words scored by
 * pocketsphinx and its speaker told by a model of every reference.
 */
const available = referencesAvailable('conversion toward recordings of real people');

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
    speakers = await enrolReferences(REFERENCES);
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
      const f = await evaluateReference(ref, { wer: true, speakers });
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
          speakers.set.score(ref.name, speakers.bases.find((b) => b.voice === f.baseVoice)!.features),
        // Told as its own speaker among every reference, and nearer it than any of flite's voices is.
        identified: f.identity!.identifiedAs === ref.name,
        'above bases': f.identity!.ownScore > f.identity!.bestBaseScore,
      };
      const short = SHORT_OF[ref.name] ?? [];
      const expected = Object.fromEntries(Object.keys(met).map((c) => [c, !short.includes(c as Criterion)]));
      expect(met).toEqual(expected);
    },
    300_000,
  );
});
