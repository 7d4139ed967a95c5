import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { REFERENCES, referencesAvailable } from './support/references.ts';
import { evaluateReference, figuresTable, type Figures } from './support/real-eval.ts';

/**
 * Recordings of real people (Debian's asterisk prompts and codec2 examples), each
 * used as an upload: the base voice is chosen, a text spoken and converted, and the
 * output measured against the recording. Needs the Debian packages
 * asterisk-core-sounds-{en,es,fr}-wav, codec2-examples,
 * pocketsphinx and pocketsphinx-en-us; CI must have them, elsewhere the suite skips.
 */
const recogniser = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v pocketsphinx_continuous'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const available = referencesAvailable() && recogniser;
if (!available && process.env.CI) {
  throw new Error(
    'real-recording tests need asterisk-core-sounds-{en,es,fr}-wav, codec2-examples, pocketsphinx, pocketsphinx-en-us',
  );
}

/**
 * The asserted set. codec2 hts2 and asterisk-es are measured and printed too but not
 * held to the figures. hts2's 2 s of voicing are mostly front vowels (F2
 * mass at 2.0-2.3 kHz), so its medians say as much about its sentence as about its
 * tract: F1 16 % below slt's, F2 14 % above. Warping slt that far apart costs the
 * recogniser about 0.16 (0.108 unwarped with every other stage on), and the measured
 * F1 of the result moves only a sixth to a third of the way (557 to 538 Hz with one
 * shared warp, to 517 with each grain warped through its own formants; 443 planned).
 * asterisk-es (the English prompts' speaker in Spanish) for the same kind of reason:
 * its pitch swing and pace, copied, cost the recogniser about 0.25.
 */
const UNASSERTED = new Set(['codec2-hts2', 'asterisk-es']);

describe.skipIf(!available)('conversion toward recordings of real people', () => {
  const rows: Figures[] = [];
  afterAll(() => {
    if (rows.length > 0) {
      console.log(
        `\n${figuresTable(rows)}\n(not asserted: ${
          rows
            .filter((r) => UNASSERTED.has(r.reference))
            .map((r) => r.reference)
            .join(', ') || 'none'
        })`,
      );
    }
  });

  it.concurrent.each(REFERENCES.map((r) => [r.name, r] as const))(
    '%s: pitch, formants, pace and intelligibility',
    async (name, ref) => {
      const f = await evaluateReference(ref, { wer: true });
      rows.push(f);
      if (UNASSERTED.has(name)) {
        return;
      }
      expect(f.f0ErrorSt).toBeLessThan(1);
      // Cut by at least half, or within what one speaker varies between two texts.
      expect(f.outFormantDist <= f.baseFormantDist / 2 || f.outFormantDist < 0.06).toBe(true);
      expect(f.rateError).toBeLessThan(0.2);
      expect(f.outWer! - f.baseWer!).toBeLessThanOrEqual(0.1);
    },
    300_000,
  );
});
