/*
 * Measures the resampler with pure tones, for which the right output can be computed directly. One
 * group compares samples with the ideal sine, others measure gain inside and above the new band,
 * and the last fixes the output length. The rate pairs cover both directions and one ratio that
 * does not reduce to small integers.
 */
import { describe, expect, it } from 'vitest';
import { resample } from '../../src/voice/dsp/resample.ts';

function tone(hz: number, rate: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) {
    x[i] = Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return x;
}

/** Level of a resampled full-scale sine, dB re its input, over the middle (edges excluded). */
function gainDb(hz: number, from: number, to: number): number {
  const y = resample(tone(hz, from, 0.5), from, to);
  let s = 0;
  const a = Math.floor(y.length * 0.2);
  const b = Math.floor(y.length * 0.8);
  for (let i = a; i < b; i++) {
    s += y[i] * y[i];
  }
  // Dividing by the RMS of a full-scale sine makes unchanged level 0 dB. The tiny addend keeps the
  // logarithm finite, at -240 dB, for an all-zero output.
  return 20 * Math.log10(Math.sqrt(s / (b - a)) / Math.SQRT1_2 + 1e-12);
}

// Rational ratios take the polyphase path (44.1 -> 16 kHz is 160/441); 17120.5 Hz does not reduce.
const PAIRS: Array<[number, number]> = [
  [44100, 16000],
  [48000, 16000],
  [22050, 16000],
  [16000, 8000],
  [8000, 16000],
  [16000, 44100],
  [17120.5, 16000],
];

describe('resample', () => {
  it.each(PAIRS)('%f -> %f Hz: a tone comes out as the same tone at the new rate, in place', (from, to) => {
    const y = resample(tone(440, from, 0.5), from, to);
    let err = 0;
    // Comparing at the same index also catches a shift in time: one sample of delay at 16 kHz
    // would give an error of about 0.17. The ends are skipped because the filter lacks input
    // there.
    for (let i = 1000; i < y.length - 1000; i++) {
      err = Math.max(err, Math.abs(y[i] - Math.sin((2 * Math.PI * 440 * i) / to)));
    }
    expect(err).toBeLessThan(1e-3);
  });

  it.each(PAIRS)('%f -> %f Hz: flat passband', (from, to) => {
    const nyquist = Math.min(from, to) / 2;
    for (const f of [0.05, 0.3, 0.6, 0.75]) {
      expect(Math.abs(gainDb(f * nyquist, from, to))).toBeLessThan(0.05);
    }
    // Gently rolled off towards the band edge, never boosted.
    expect(gainDb(0.85 * nyquist, from, to)).toBeLessThan(0);
    expect(gainDb(0.85 * nyquist, from, to)).toBeGreaterThan(-1.5);
  });

  // 17120.5 to 16000 Hz is left out: its lowest test tone, 1.1 * 8000 = 8800 Hz, lies above the
  // input's own limit of 8560.25 Hz.
  it.each(PAIRS.filter(([from, to]) => to < from && 1.1 * to < from))(
    '%f -> %f Hz: what would alias is stopped',
    (from, to) => {
      const nyquist = to / 2;
      // The transition band reaches a little past the new Nyquist frequency.
      const floors: Array<[number, number]> = [
        [1.1, -40],
        [1.2, -80],
        [1.5, -80],
        [2, -80],
      ];
      // Keeps tones the input rate can carry. From 22050 Hz, 8800 and 9600 Hz remain while 12000
      // Hz is dropped.
      const inBand = floors.filter(([f]) => f * nyquist < from / 2);
      expect(inBand.length).toBeGreaterThan(0);
      for (const [f, floor] of inBand) {
        expect(gainDb(f * nyquist, from, to), `${f} x Nyquist`).toBeLessThan(floor);
      }
    },
  );

  it('gives floor(length * to / from) samples exactly, also where floating point would round wrong', () => {
    const cases: Array<[number, number, number]> = [
      [44100, 44100, 16000],
      [441, 44100, 16000],
      [440, 44100, 16000],
      [3, 48000, 16000],
      [0, 44100, 16000],
      [1, 8000, 16000],
      [48000 * 7, 48000, 44100],
    ];
    // 441 samples at 44.1 kHz give exactly 160, and 440 give 159 from 159.6. Rounding slightly low
    // in the first case would lose a sample.
    for (const [n, from, to] of cases) {
      expect(resample(new Float32Array(n), from, to).length, `${n} at ${from}`).toBe(
        Math.floor((n * to) / from),
      );
    }
    // Equal rates must still return a new array, so writing to the result cannot change the input.
    const same = new Float32Array([0.1, -0.2]);
    const copy = resample(same, 16000, 16000);
    expect(Array.from(copy)).toEqual(Array.from(same));
    expect(copy).not.toBe(same);
  });
});
