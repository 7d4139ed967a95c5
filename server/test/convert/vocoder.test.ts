/*
 * Checks the building blocks of voice conversion on synthetic signals whose pitch and formants are
 * known beforehand. A known F0 contour goes through knownTrack into pitchMarks, so no error of a
 * pitch tracker enters the result. The marks then drive psola, whose output is measured again for
 * F0 and formants. Tilt filters and the spectrum warp are tested on their own, by their response
 * and by mapping frequencies there and back. The overlap-add cases share one vowel and its marks,
 * so none of them may change either.
 */
import { describe, expect, it } from 'vitest';
import { SpectrumWarper, warpFunction } from '../../src/voice/convert/warp.ts';
import { pitchMarks, type F0Track } from '../../src/voice/convert/marks.ts';
import { psola } from '../../src/voice/convert/psola.ts';
import { responseDb, tiltFilters } from '../../src/voice/convert/tilt.ts';
import { measuredFormants, medianF0, noise, vowel } from './support/synth.ts';

const RATE = 16000;

/** The track an ideal tracker would give for a known F0 contour over a voiced span. */
function knownTrack(seconds: number, f0: (t: number) => number, voicedFrom = 0, voicedTo = seconds): F0Track {
  const hopSec = 0.01;
  const frames = Math.floor(seconds / hopSec);
  const values = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const t = i * hopSec;
    // The voiced span is half open, and 0 stands for an unvoiced frame. Passing 0 and 0 as the
    // span makes the whole track unvoiced, because no t is below 0.
    values[i] = t >= voicedFrom && t < voicedTo ? f0(t) : 0;
  }
  return { hopSec, f0: values };
}

describe('pitch marks', () => {
  it('puts one mark on each glottal pulse of a gliding vowel, at a steady offset', () => {
    // F0 glides from 100 to 180 Hz, so the period shrinks from 160 samples to about 89.
    const contour = (t: number) => 100 + 80 * t;
    const { pcm, pulses } = vowel({ seconds: 1, f0: contour, formantsHz: [600, 1200, 2500] });
    const marks = pitchMarks(pcm.samples, RATE, knownTrack(1, contour));
    const voiced = [...marks.at].filter((_, i) => marks.voiced[i] === 1);
    // Every pulse well inside the voiced span has exactly one mark a few samples after it.
    const inner = pulses.filter((p) => p > 0.05 * RATE && p < 0.95 * RATE);
    const offsets = inner.map((p) => {
      // The window is 60 samples wide, less than the shortest period of about 89, so the mark of a
      // neighbouring pulse cannot fall into it and be counted too.
      const near = voiced.filter((m) => m >= p - 20 && m < p + 40);
      expect(near).toHaveLength(1);
      return near[0] - p;
    });
    // Only the spread is limited. A constant lag between pulse and mark is accepted, a drifting
    // one is not.
    const spread = Math.max(...offsets) - Math.min(...offsets);
    expect(spread).toBeLessThanOrEqual(3);
  });

  it('covers silence and noise with evenly spaced unvoiced marks only', () => {
    for (const pcm of [{ samples: new Float32Array(RATE), sampleRate: RATE }, noise(1)]) {
      const marks = pitchMarks(
        pcm.samples,
        RATE,
        knownTrack(1, () => 0, 0, 0),
      );
      expect(marks.voiced.every((v) => v === 0)).toBe(true);
      // The slice drops the first mark, so index i in the callback points at the mark before m.
      const gaps = [...marks.at].slice(1).map((m, i) => m - marks.at[i]);
      // At 16 kHz the gaps must lie strictly between 96 and 160 samples.
      expect(Math.min(...gaps)).toBeGreaterThan(0.006 * RATE);
      expect(Math.max(...gaps)).toBeLessThan(0.01 * RATE);
      expect(marks.at[0]).toBe(0);
    }
  });

  it('keeps marks increasing across voiced and unvoiced stretches', () => {
    const contour = () => 140;
    const { pcm } = vowel({ seconds: 1, f0: contour, formantsHz: [500, 1500, 2500] });
    const marks = pitchMarks(pcm.samples, RATE, knownTrack(1, contour, 0.3, 0.7));
    for (let i = 1; i < marks.at.length; i++) {
      expect(marks.at[i]).toBeGreaterThan(marks.at[i - 1]);
    }
    const voicedTimes = [...marks.at].filter((_, i) => marks.voiced[i] === 1).map((m) => m / RATE);
    // The margin of 0.02 s on both sides of the voiced span is two hops of the track.
    expect(Math.min(...voicedTimes)).toBeGreaterThan(0.28);
    expect(Math.max(...voicedTimes)).toBeLessThan(0.72);
  });
});

describe('pitch-synchronous overlap-add', () => {
  const contour = () => 120;
  const { pcm } = vowel({ seconds: 1.2, f0: contour, formantsHz: [700, 1200, 2600] });
  const marks = pitchMarks(pcm.samples, RATE, knownTrack(1.2, contour));
  // One target period in samples per mark, 0 where the mark is unvoiced. A target of 180 Hz gives
  // about 88.9 samples.
  const periodsFor = (hz: number) => marks.f0Hz.map((f) => (f > 0 ? RATE / hz : 0));

  it('gives back its input when nothing is asked of it', () => {
    const n = noise(0.5);
    const m = pitchMarks(
      n.samples,
      RATE,
      knownTrack(0.5, () => 0, 0, 0),
    );
    const out = psola(n.samples, m, { timeScale: 1, periods: new Float32Array(m.at.length) });
    let err = 0;
    for (let i = 0; i < out.length; i++) {
      err = Math.max(err, Math.abs(out[i] - n.samples[i]));
    }
    expect(err).toBeLessThan(1e-5);
  });

  it.each([
    ['raises', 180],
    ['lowers', 85],
  ])('%s F0 and leaves the formants where they were', (_name, wanted) => {
    const out = psola(pcm.samples, marks, { timeScale: 1, periods: periodsFor(wanted) });
    const result = { samples: out, sampleRate: RATE };
    expect(medianF0(result)).toBeGreaterThan(wanted * 0.98);
    expect(medianF0(result)).toBeLessThan(wanted * 1.02);
    const before = measuredFormants(pcm);
    const after = measuredFormants(result);
    // Each formant is compared by ratio, so 8% allows a 700 Hz formant to move by less than 56 Hz.
    for (let k = 0; k < 3; k++) {
      expect(Math.abs(after[k] / before[k] - 1)).toBeLessThan(0.08);
    }
  });

  it.each([0.7, 1.4])('time-scales by %f without moving F0', (scale) => {
    const out = psola(pcm.samples, marks, { timeScale: scale, periods: periodsFor(120) });
    // Duration and pitch are set apart: a scale of 0.7 turns 19200 samples into 13440 while the
    // periods stay at 120 Hz.
    expect(out.length).toBe(Math.round(pcm.samples.length * scale));
    const f0 = medianF0({ samples: out, sampleRate: RATE });
    expect(Math.abs(f0 - 120) / 120).toBeLessThan(0.02);
  });
});

describe('tilt shelves', () => {
  it.each([
    [16000, 3],
    [16000, -2.5],
    [8000, 2],
  ])('at %i Hz make an even %f dB per octave, level at 1 kHz', (rate, tilt) => {
    const filters = tiltFilters(tilt, rate);
    expect(responseDb(filters, 1000, rate)).toBeCloseTo(0, 6);
    // An 8 kHz recording ends at 4 kHz, so its slope is read up to 2400 Hz, exactly three octaves
    // above 300 Hz.
    const top = rate === 8000 ? 2400 : 4000;
    const slope = (responseDb(filters, top, rate) - responseDb(filters, 300, rate)) / Math.log2(top / 300);
    // The tolerance is a quarter of the tilt, so 3 dB per octave passes between 2.25 and 3.75.
    expect(Math.abs(slope - tilt)).toBeLessThan(0.25 * Math.abs(tilt));
  });

  it('is no filter at all for no tilt', () => {
    expect(tiltFilters(0, 16000)).toEqual([]);
  });
});

describe('grain spectrum warp', () => {
  const knots: Array<[number, number]> = [
    [500, 430],
    [1800, 1830],
    [2850, 3050],
  ];

  it('maps through its knots, 0 and Nyquist, and its inverse undoes it', () => {
    const f = warpFunction(knots, 8000);
    const g = warpFunction(knots, 8000, true);
    for (const [from, to] of knots) {
      expect(f(from)).toBeCloseTo(to, 6);
    }
    expect(f(0)).toBe(0);
    expect(f(8000)).toBeCloseTo(8000, 6);
    for (let hz = 50; hz < 8000; hz += 397) {
      expect(g(f(hz))).toBeCloseTo(hz, 6);
      // The map must keep rising, otherwise two frequencies would share one image and the inverse
      // could not undo it.
      expect(f(hz + 1)).toBeGreaterThan(f(hz));
    }
    // Knots past an 8 kHz recording's band are left out rather than folding the map.
    expect(warpFunction([[3900, 4300]], 4000)(3000)).toBeCloseTo(3000, 6);
  });

  it('gives a grain back unchanged when the warp is the identity', () => {
    const grain = noise(0.03).samples;
    const left = 200;
    const { samples, offset } = new SpectrumWarper(16000, []).warp(grain, left, grain.length - left);
    for (let j = 0; j < samples.length; j++) {
      // Offset is the place of the first output sample relative to the mark. With an offset of
      // -256, output sample 56 lines up with grain sample 0.
      const i = j + offset + left;
      expect(samples[j]).toBeCloseTo(i >= 0 && i < grain.length ? grain[i] : 0, 5);
    }
  });
});
