import { decimate } from './decimate.ts';
import { Fft } from '../dsp/fft.ts';
import { autocorrelate, DapWorkspace, discreteAllPole, levinson, polynomialRoots } from './lpc.ts';

/**
 * Formants F1..F3 by LPC: the signal is brought to about 8 kHz (a 4 kHz band holds
 * F1 to F3 of every adult voice and is all a telephone recording has), pre-emphasised,
 * cut into 25 ms Hamming frames, modelled by an order-10 all-pole filter
 * (autocorrelation method, Levinson-Durbin; on voiced frames refined by discrete
 * all-pole modelling of the harmonics, which keeps F1 of higher voices off the
 * nearest harmonic), and the filter's poles found by Durand-Kerner iteration. Poles with a plausible frequency and bandwidth are
 * candidates; a Viterbi search over ordered triples of candidates picks F1 < F2 < F3
 * with continuity from frame to frame and a mild pull towards a neutral vocal tract.
 */

export interface FormantTrack {
  hopSec: number;
  /** F1, F2, F3 in Hz per frame; 0 where the frame was not analysed or no track was found. */
  f1: Float32Array;
  f2: Float32Array;
  f3: Float32Array;
}

export interface FormantOptions {
  hopSec?: number;
  /**
   * F0 track at the same hop (0 = unvoiced): only voiced frames are analysed, as
   * formants of fricatives and silence say nothing about the vocal tract.
   */
  f0?: Float32Array;
  /** Hop of the f0 track when it differs from hopSec (a coarser formant hop bounds the cost on long input). */
  f0HopSec?: number;
}

const TARGET_RATE = 8000;
const ORDER = 10;
const WINDOW_SEC = 0.025;
const MAX_BANDWIDTH = 700;
const MAX_CANDIDATES = 6;
const FFT_SIZE = 512;
/** Below this F0 harmonics are dense enough for plain LPC. */
const DAP_MIN_F0 = 60;
/** Plausible ranges, Hz (adult and child speech, generous). */
const RANGES: ReadonlyArray<readonly [number, number]> = [
  [180, 1300],
  [500, 3200],
  [1400, 3900],
];
/** A neutral tract of about 16 cm, the prior that breaks ties. */
const NEUTRAL = [550, 1650, 2750];

export function estimateFormants(
  samples: Float32Array,
  sampleRate: number,
  options: FormantOptions = {},
): FormantTrack {
  const hopSec = options.hopSec ?? 0.01;
  const frames = samples.length > 0 ? Math.floor(samples.length / (hopSec * sampleRate)) + 1 : 0;
  const track: FormantTrack = {
    hopSec,
    f1: new Float32Array(frames),
    f2: new Float32Array(frames),
    f3: new Float32Array(frames),
  };
  if (frames === 0 || !(sampleRate > 0)) {
    return track;
  }
  const factor = Math.max(1, Math.round(sampleRate / TARGET_RATE));
  const rate = sampleRate / factor;
  const x = factor > 1 ? decimate(samples, factor, 12) : samples;
  const nyquist = rate / 2;
  const win = Math.round(WINDOW_SEC * rate);
  const hamming = new Float64Array(win);
  for (let i = 0; i < win; i++) {
    hamming[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (win - 1));
  }
  // Pre-emphasis from 50 Hz, as Praat does: flattens the glottal roll-off so F2 and F3 are modelled.
  const alpha = Math.exp((-2 * Math.PI * 50) / rate);
  const frame = new Float64Array(win);
  const r = new Float64Array(ORDER + 1);
  const a = new Float64Array(ORDER + 1);
  const scratch = new Float64Array(ORDER + 1);
  const re = new Float64Array(ORDER);
  const im = new Float64Array(ORDER);
  const fft = new Fft(FFT_SIZE);
  const spec = {
    re: new Float64Array(FFT_SIZE),
    im: new Float64Array(FFT_SIZE),
    power: new Float64Array(FFT_SIZE / 2 + 1),
  };
  const maxHarmonics = Math.ceil(nyquist / DAP_MIN_F0) + 1;
  const omegas = new Float64Array(maxHarmonics);
  const powers = new Float64Array(maxHarmonics);
  const dap = new DapWorkspace(ORDER, maxHarmonics);

  // Candidates per frame: frequency and bandwidth, ascending frequency.
  const candF = new Float32Array(frames * MAX_CANDIDATES);
  const candB = new Float32Array(frames * MAX_CANDIDATES);
  const candN = new Uint8Array(frames);
  const analysed = new Uint8Array(frames);

  const f0Track = options.f0;
  const f0Step = hopSec / (options.f0HopSec ?? hopSec);
  const f0At = (f: number): number => {
    if (!f0Track) {
      return 0;
    }
    const i = Math.round(f * f0Step);
    return i < f0Track.length ? f0Track[i] : 0;
  };
  for (let f = 0; f < frames; f++) {
    const f0 = f0At(f);
    if (f0Track && !(f0 > 0)) {
      continue;
    }
    const start = Math.round(f * hopSec * rate - win / 2);
    if (start < 1 || start + win > x.length) {
      continue;
    }
    let energy = 0;
    for (let i = 0; i < win; i++) {
      const v = (x[start + i] - alpha * x[start + i - 1]) * hamming[i];
      frame[i] = v;
      energy += v * v;
    }
    if (!(energy > 1e-10)) {
      continue;
    }
    autocorrelate(frame, 0, win, ORDER, r);
    r[0] *= 1 + 1e-6;
    levinson(r, ORDER, a, scratch);
    if (f0 >= DAP_MIN_F0) {
      const count = harmonicPowers(frame, win, f0, rate, fft, spec, omegas, powers);
      if (count >= ORDER + 2) {
        discreteAllPole(omegas, powers, count, a, dap);
      }
    }
    // The root finder starts from the same guesses every frame, so one generous call is all a frame needs.
    polynomialRoots(a, ORDER, re, im, 150);
    if (!re.every(Number.isFinite) || !im.every(Number.isFinite)) {
      continue;
    }
    analysed[f] = 1;
    let n = 0;
    const base = f * MAX_CANDIDATES;
    for (let k = 0; k < ORDER; k++) {
      if (im[k] <= 0) {
        continue;
      }
      const radius = Math.hypot(re[k], im[k]);
      const freq = (Math.atan2(im[k], re[k]) * rate) / (2 * Math.PI);
      const bw = (-Math.log(radius) * rate) / Math.PI;
      if (freq < RANGES[0][0] || freq > nyquist - 150 || !(bw > 0) || bw > MAX_BANDWIDTH) {
        continue;
      }
      // Insert sorted by frequency, keeping the narrowest when over capacity.
      if (n === MAX_CANDIDATES) {
        let widest = 0;
        for (let j = 1; j < n; j++) {
          if (candB[base + j] > candB[base + widest]) {
            widest = j;
          }
        }
        if (bw >= candB[base + widest]) {
          continue;
        }
        for (let j = widest; j < n - 1; j++) {
          candF[base + j] = candF[base + j + 1];
          candB[base + j] = candB[base + j + 1];
        }
        n--;
      }
      let pos = n++;
      while (pos > 0 && candF[base + pos - 1] > freq) {
        candF[base + pos] = candF[base + pos - 1];
        candB[base + pos] = candB[base + pos - 1];
        pos--;
      }
      candF[base + pos] = freq;
      candB[base + pos] = bw;
    }
    candN[f] = n;
  }

  choose(frames, candF, candB, candN, analysed, track, Math.max(1, Math.round(0.05 / hopSec)));
  return track;
}

/**
 * Power at each harmonic of f0 below the band edge, from the frame's spectrum: the
 * largest bin within a quarter of f0 of the harmonic, its level refined by a parabola
 * through the log powers. Returns the number of harmonics; omegas are in radians per sample.
 */
function harmonicPowers(
  frame: Float64Array,
  length: number,
  f0: number,
  rate: number,
  fft: Fft,
  spec: { re: Float64Array; im: Float64Array; power: Float64Array },
  omegas: Float64Array,
  powers: Float64Array,
): number {
  fft.powerSpectrum(frame, length, spec.re, spec.im, spec.power);
  const bin = rate / fft.size;
  const top = rate / 2 - 200;
  const reach = Math.max(1, Math.floor(f0 / 4 / bin));
  let count = 0;
  for (let h = 1; h * f0 < top && count < omegas.length; h++) {
    const centre = Math.round((h * f0) / bin);
    let best = centre;
    for (let k = Math.max(1, centre - reach); k <= centre + reach && k < spec.power.length - 1; k++) {
      if (spec.power[k] > spec.power[best]) {
        best = k;
      }
    }
    const l = Math.log(spec.power[best - 1] + 1e-30);
    const c = Math.log(spec.power[best] + 1e-30);
    const r = Math.log(spec.power[best + 1] + 1e-30);
    const den = l - 2 * c + r;
    const shift = den < 0 ? (0.5 * (l - r)) / den : 0;
    const peak = c - 0.25 * (l - r) * shift;
    omegas[count] = (2 * Math.PI * h * f0) / rate;
    powers[count] = Math.exp(peak);
    count++;
  }
  return count;
}

/** All ordered triples (i < j < k) of up to MAX_CANDIDATES, precomputed. */
const TRIPLES: Array<[number, number, number]> = [];
for (let i = 0; i < MAX_CANDIDATES; i++) {
  for (let j = i + 1; j < MAX_CANDIDATES; j++) {
    for (let k = j + 1; k < MAX_CANDIDATES; k++) {
      TRIPLES.push([i, j, k]);
    }
  }
}

/** Frame-to-frame change cost per octave, and the weight of the neutral prior per octave. */
const CHANGE_COST = 4;
const PRIOR_COST = 0.6;
/** Bandwidth cost, per kHz of bandwidth. */
const BANDWIDTH_COST = 1.5;
/** Cost of a frame without a valid triple (keeps the search going through it). */
const GAP_COST = 3;

function choose(
  frames: number,
  candF: Float32Array,
  candB: Float32Array,
  candN: Uint8Array,
  analysed: Uint8Array,
  track: FormantTrack,
  maxGap: number,
): void {
  const T = TRIPLES.length;
  const GAP = T; // state T: no triple in this frame
  const S = T + 1;
  const back = new Int16Array(frames * S);
  let prev = new Float64Array(S);
  let cur = new Float64Array(S);
  let prevFrame = -1;
  let runStart = -1;

  const valid = (f: number, t: number): boolean => {
    const [i, j, k] = TRIPLES[t];
    const n = candN[f];
    if (k >= n) {
      return false;
    }
    const base = f * MAX_CANDIDATES;
    const fs = [candF[base + i], candF[base + j], candF[base + k]];
    for (let m = 0; m < 3; m++) {
      if (fs[m] < RANGES[m][0] || fs[m] > RANGES[m][1]) {
        return false;
      }
    }
    return true;
  };
  const local = (f: number, t: number): number => {
    const base = f * MAX_CANDIDATES;
    const idx = TRIPLES[t];
    let c = 0;
    for (let m = 0; m < 3; m++) {
      c += PRIOR_COST * Math.abs(Math.log2(candF[base + idx[m]] / NEUTRAL[m]));
      c += (BANDWIDTH_COST * candB[base + idx[m]]) / 1000;
    }
    // Skipped candidates between or below the chosen ones are left unexplained.
    c += 0.3 * (idx[2] - 2);
    return c;
  };

  const traceRun = (from: number, to: number, last: Float64Array) => {
    let state = GAP;
    let best = Infinity;
    for (let s = 0; s < S; s++) {
      if (last[s] < best) {
        best = last[s];
        state = s;
      }
    }
    for (let f = to; f >= from; f--) {
      if (!analysed[f]) {
        continue;
      }
      if (state !== GAP) {
        const base = f * MAX_CANDIDATES;
        const [i, j, k] = TRIPLES[state];
        track.f1[f] = candF[base + i];
        track.f2[f] = candF[base + j];
        track.f3[f] = candF[base + k];
      }
      state = back[f * S + state];
    }
  };

  for (let f = 0; f < frames; f++) {
    if (!analysed[f]) {
      continue;
    }
    // A run of analysed frames breaks where more than 50 ms is missing (a new voiced stretch).
    if (prevFrame < 0 || f - prevFrame > maxGap) {
      if (prevFrame >= 0) {
        traceRun(runStart, prevFrame, prev);
      }
      runStart = f;
      // First frame of the run: local costs only.
      for (let t = 0; t < T; t++) {
        prev[t] = valid(f, t) ? local(f, t) : Infinity;
        back[f * S + t] = GAP;
      }
      prev[GAP] = GAP_COST;
      back[f * S + GAP] = GAP;
      prevFrame = f;
      continue;
    }
    const pb = prevFrame * MAX_CANDIDATES;
    const cb = f * MAX_CANDIDATES;
    for (let t = 0; t < T; t++) {
      if (!valid(f, t)) {
        cur[t] = Infinity;
        back[f * S + t] = GAP;
        continue;
      }
      const ct = TRIPLES[t];
      let best = prev[GAP];
      let arg = GAP;
      for (let p = 0; p < T; p++) {
        if (prev[p] === Infinity) {
          continue;
        }
        const pt = TRIPLES[p];
        let c = prev[p];
        for (let m = 0; m < 3; m++) {
          c += CHANGE_COST * Math.abs(Math.log2(candF[cb + ct[m]] / candF[pb + pt[m]]));
        }
        if (c < best) {
          best = c;
          arg = p;
        }
      }
      cur[t] = best + local(f, t);
      back[f * S + t] = arg;
    }
    {
      let best = Infinity;
      let arg = GAP;
      for (let p = 0; p < S; p++) {
        if (prev[p] < best) {
          best = prev[p];
          arg = p;
        }
      }
      cur[GAP] = best + GAP_COST;
      back[f * S + GAP] = arg;
    }
    const swap = prev;
    prev = cur;
    cur = swap;
    prevFrame = f;
  }
  if (prevFrame >= 0) {
    traceRun(runStart, prevFrame, prev);
  }
}

/** Median of each formant over frames where all three were found; zeros when none were. */
export function medianFormants(track: FormantTrack): [number, number, number] {
  const cols: number[][] = [[], [], []];
  for (let f = 0; f < track.f1.length; f++) {
    if (track.f1[f] > 0 && track.f2[f] > 0 && track.f3[f] > 0) {
      cols[0].push(track.f1[f]);
      cols[1].push(track.f2[f]);
      cols[2].push(track.f3[f]);
    }
  }
  return cols.map((c) => {
    if (c.length === 0) {
      return 0;
    }
    c.sort((p, q) => p - q);
    return c[c.length >> 1];
  }) as [number, number, number];
}
