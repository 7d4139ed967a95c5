/*
 * Guards the stored profiles of the catalogue voices. The files are read and parsed once while the
 * tests are collected, then one test checks that the data is present and plausible and the other
 * compares the voices pairwise with a perceptual distance. The second test relies on profiles
 * being non-null, which the first one asserts.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_IDS, resolveCatalogueId } from '../../src/catalogue/index.ts';
import type { ConversionPlan } from '../../src/voice/convert/plan.ts';
import type { SpeakerProfile } from '../../src/voice/types.ts';

interface ProfileFile {
  plan: ConversionPlan | null;
  profile: SpeakerProfile | null;
}

/**
 * How far apart two voices are, in "just noticeable" units: a semitone of median F0,
 * 5 % of formant frequency, 10 % of pace.
 */
function distance(a: SpeakerProfile, b: SpeakerProfile): number {
  const f0 = 12 * Math.log2(a.f0MedianHz / b.f0MedianHz);
  // Mean relative difference over three formants. The second voice is the denominator, so swapping
  // the arguments changes the result slightly.
  const formants = a.formantsHz.reduce((s, f, k) => s + Math.abs(f / b.formantsHz[k] - 1), 0) / 3;
  const rate = a.speakingRateSylPerSec / b.speakingRateSylPerSec - 1;
  // The three parts combine as a Euclidean length: one semitone apart and 5 % in formants, at
  // equal pace, gives √2, about 1.41.
  return Math.hypot(f0, formants / 0.05, rate / 0.1);
}

describe('catalogue voices made through the converter', () => {
  const files = CATALOGUE_IDS.map((id) => ({
    id,
    file: JSON.parse(fs.readFileSync(resolveCatalogueId(id)!.profileFile, 'utf8')) as ProfileFile,
  }));

  it('each carries its conversion plan and its measured profile', () => {
    for (const { id, file } of files) {
      // The id passed as the second argument names the failing voice in the report.
      expect(file.plan, id).not.toBeNull();
      expect(file.profile, id).not.toBeNull();
      const p = file.profile!;
      expect(p.f0MedianHz, id).toBeGreaterThan(60);
      expect(
        p.formantsHz.every((f) => f > 0),
        id,
      ).toBe(true);
      expect(p.speakingRateSylPerSec, id).toBeGreaterThan(1.5);
    }
  });

  it('no two sound alike by their measures', () => {
    let closest = Infinity;
    let pair = '';
    for (let i = 0; i < files.length; i++) {
      for (let j = i + 1; j < files.length; j++) {
        const d = distance(files[i].file.profile!, files[j].file.profile!);
        if (d < closest) {
          closest = d;
          pair = `${files[i].id} ${files[j].id}`;
        }
      }
    }
    // The pair serves as the failure message, telling which two voices came too close.
    expect(closest, pair).toBeGreaterThan(0.6);
  });
});
