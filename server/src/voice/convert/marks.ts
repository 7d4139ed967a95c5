/**
 * Pitch marks: one per glottal cycle in voiced speech (at the cycle's main
 * excitation peak), and evenly spaced pseudo-marks through unvoiced stretches, so
 * overlap-add has a grain centre everywhere.
 */

export interface PitchMarks {
  /** Sample positions, strictly increasing. */
  at: Int32Array;
  /** 1 where the mark sits on a glottal cycle. */
  voiced: Uint8Array;
  /** The tracker's F0 at each voiced mark, Hz (0 on unvoiced marks). */
  f0Hz: Float32Array;
}

/** The part of a pitch track the marks need. */
export interface F0Track {
  hopSec: number;
  /** Hz, 0 = unvoiced; frame i describes the signal around i * hopSec. */
  f0: Float32Array;
}

/** Spacing of pseudo-marks in unvoiced speech: short enough to follow its changes. */
const UNVOICED_SPACING_SEC = 0.008;
/** How far a cycle's peak may stray from where the previous period predicts it. */
const SEARCH_FRACTION = 0.22;

/**
 * The signal the peaks are picked on: a gentle low-pass, run forward and back so it
 * adds no delay, keeps the first formants' ringing from outvoting the excitation.
 */
function smoothed(samples: Float32Array, sampleRate: number): Float32Array {
  const a = Math.exp((-2 * Math.PI * 1200) / sampleRate);
  const out = new Float32Array(samples.length);
  let y = 0;
  for (let i = 0; i < samples.length; i++) {
    y = (1 - a) * samples[i] + a * y;
    out[i] = y;
  }
  y = 0;
  for (let i = samples.length - 1; i >= 0; i--) {
    y = (1 - a) * out[i] + a * y;
    out[i] = y;
  }
  return out;
}

/** Voiced runs of the track, in frames, with one-frame dropouts bridged and blips dropped. */
function voicedRuns(f0: Float32Array): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let i = 0;
  while (i < f0.length) {
    if (!(f0[i] > 0)) {
      i++;
      continue;
    }
    let end = i;
    while (end < f0.length && (f0[end] > 0 || (end + 1 < f0.length && f0[end + 1] > 0 && end > i))) {
      end++;
    }
    if (end - i >= 3) {
      runs.push([i, end]);
    }
    i = end;
  }
  return runs;
}

/** F0 at a time, linear between the track's voiced frames inside a run. */
function f0At(track: F0Track, tSec: number, run: [number, number]): number {
  const pos = Math.min(run[1] - 1, Math.max(run[0], tSec / track.hopSec));
  const i = Math.floor(pos);
  const j = Math.min(run[1] - 1, i + 1);
  const a = track.f0[i] > 0 ? track.f0[i] : track.f0[j];
  const b = track.f0[j] > 0 ? track.f0[j] : a;
  return a + (b - a) * (pos - i);
}

/** Sign of the excitation peaks: speech is strongly skewed one way, and which way is the recording's. */
function polarityOf(s: Float32Array, runs: Array<[number, number]>, hop: number): number {
  let m3 = 0;
  for (const [a, b] of runs) {
    m3 = addCubes(s, a * hop, Math.min(s.length, b * hop), m3);
  }
  return m3 < 0 ? -1 : 1;
}

/** `sum` plus the cubes of samples [from, to), a run at a time (see predictedPeak). */
function addCubes(s: Float32Array, from: number, to: number, sum: number): number {
  for (let n = from; n < to; n++) {
    sum += s[n] * s[n] * s[n];
  }
  return sum;
}

/** Where the signal, signed by `pol`, peaks in [from, to); -1 for an empty range. */
function strongestPeak(s: Float32Array, pol: number, from: number, to: number): number {
  let best = -1;
  let bestValue = -Infinity;
  for (let i = from; i < to; i++) {
    const v = s[i] * pol;
    if (v > bestValue) {
      bestValue = v;
      best = i;
    }
  }
  return best;
}

/**
 * The next cycle's peak in [lo, hi]: peak height, discounted with distance from the
 * prediction so a stray peak of a formant's ringing does not pull the mark off its
 * period. A function of its own, called once a cycle, so that V8 compiles it early in
 * a thread's first chunk (see trackPitch).
 */
function predictedPeak(
  s: Float32Array,
  pol: number,
  predicted: number,
  radius: number,
  lo: number,
  hi: number,
  bestValue: number,
): number {
  let next = Math.round(predicted);
  let nextValue = -Infinity;
  for (let i = lo; i <= hi; i++) {
    const d = (i - predicted) / radius;
    const v = s[i] * pol - 0.35 * Math.abs(bestValue) * d * d;
    if (v > nextValue) {
      nextValue = v;
      next = i;
    }
  }
  return next;
}

export function pitchMarks(samples: Float32Array, sampleRate: number, track: F0Track): PitchMarks {
  const n = samples.length;
  const s = smoothed(samples, sampleRate);
  const hop = track.hopSec * sampleRate;
  const runs = voicedRuns(track.f0);
  const pol = polarityOf(s, runs, Math.round(hop));
  const at: number[] = [];
  const voiced: number[] = [];
  const f0s: number[] = [];
  const unvoicedStep = UNVOICED_SPACING_SEC * sampleRate;

  /** Pseudo-marks strictly between two positions (or from the start / to the end). */
  const fillUnvoiced = (from: number, to: number) => {
    const gap = to - from;
    const count = Math.max(1, Math.round(gap / unvoicedStep));
    const step = gap / count;
    for (let k = 1; k < count; k++) {
      at.push(Math.round(from + k * step));
      voiced.push(0);
      f0s.push(0);
    }
  };

  // A grain at the very start, so overlap-add covers the first samples too.
  at.push(0);
  voiced.push(0);
  f0s.push(0);
  let last = 0;
  for (const run of runs) {
    const start = Math.max(0, Math.round(run[0] * hop - hop / 2));
    const end = Math.min(n, Math.round((run[1] - 1) * hop + hop / 2));
    const firstPeriod = sampleRate / f0At(track, start / sampleRate, run);
    // The first cycle: the strongest peak of the run's first period.
    const best = strongestPeak(
      s,
      pol,
      Math.max(start, last + Math.round(0.3 * firstPeriod)),
      Math.min(end, start + firstPeriod),
    );
    if (best < 0) {
      continue;
    }
    let bestValue = s[best] * pol;
    const runMarks: Array<[number, number]> = [];
    let mark = best;
    for (;;) {
      const f0 = f0At(track, mark / sampleRate, run);
      runMarks.push([mark, f0]);
      const period = sampleRate / f0;
      const predicted = mark + period;
      if (predicted >= end) {
        break;
      }
      const radius = SEARCH_FRACTION * period;
      const lo = Math.max(mark + 1, Math.ceil(predicted - radius));
      const hi = Math.min(n - 1, Math.floor(predicted + radius));
      const next = predictedPeak(s, pol, predicted, radius, lo, hi, bestValue);
      if (s[next] * pol > 0) {
        bestValue = 0.7 * bestValue + 0.3 * s[next] * pol;
      }
      mark = next;
    }
    fillUnvoiced(last, runMarks[0][0]);
    for (const [m, f0] of runMarks) {
      at.push(m);
      voiced.push(1);
      f0s.push(f0);
    }
    last = runMarks[runMarks.length - 1][0];
  }
  fillUnvoiced(last, n - 1);
  // And one on the last sample, so the tail is not faded out.
  if (n - 1 > at[at.length - 1]) {
    at.push(n - 1);
    voiced.push(0);
    f0s.push(0);
  }
  return { at: Int32Array.from(at), voiced: Uint8Array.from(voiced), f0Hz: Float32Array.from(f0s) };
}
