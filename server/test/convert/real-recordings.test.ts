import { afterAll, describe, expect, it } from 'vitest';
import { REFERENCES, referencesAvailable } from './support/references.ts';
import { evaluateReference, figuresTable, type Figures } from './support/real-eval.ts';

/**
 * Recordings of real people (Debian's asterisk prompts and codec2 examples), each
 * used as an upload: the base voice is chosen, a text spoken and converted, and the
 * output measured against the recording, its words scored by pocketsphinx.
 */
const available = referencesAvailable('conversion toward recordings of real people');

describe.skipIf(!available)('conversion toward recordings of real people', () => {
  const rows: Figures[] = [];
  afterAll(() => {
    if (rows.length > 0) {
      console.log(`\n${figuresTable(rows)}`);
    }
  });

  it.concurrent.each(REFERENCES.map((r) => [r.name, r] as const))(
    '%s: pitch, formants, pace and intelligibility',
    async (_name, ref) => {
      const f = await evaluateReference(ref, { wer: true });
      rows.push(f);
      expect(f.f0ErrorSt).toBeLessThan(1);
      // Cut by at least half, or within what one speaker varies between two texts.
      expect(f.outFormantDist <= f.baseFormantDist / 2 || f.outFormantDist < 0.06).toBe(true);
      expect(f.rateError).toBeLessThan(0.2);
      expect(f.outWer! - f.baseWer!).toBeLessThanOrEqual(0.1);
    },
    300_000,
  );
});
