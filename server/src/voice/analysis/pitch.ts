import { decimate } from './decimate.ts';
import {
  differenceFunction,
  frameCandidates,
  loadFrame,
  MAX_CANDIDATES,
  refine,
  windowEnergy,
  type Candidates,
} from './yin.ts';

/**
 * F0 tracking: YIN's cumulative mean normalised difference function gives several
 * period candidates per frame on a copy decimated to about 4 kHz (cheap, and the
 * 2 kHz band still holds enough harmonics when the fundamental itself is missing,
 * as on telephone speech); a Viterbi search over the candidates plus an unvoiced
 * state picks a continuous track, so a frame whose strongest dip is at half or
 * twice the period cannot jump an octave on its own; a second pass adds a prior
 * around the first pass's median to pull whole short segments back from octave
 * errors; each voiced frame's period is then refined on the full-rate signal.
 */

export interface PitchTrack {
  /** Frame step in seconds; frame i is centred at i * hopSec. */
  hopSec: number;
  /** F0 in Hz per frame, 0 where unvoiced. */
  f0: Float32Array;
  /** Periodicity of the frame's best candidate, 0..1 (1 - YIN's normalised difference). */
  confidence: Float32Array;
}

export interface PitchOptions {
  /** Lowest F0 searched, Hz. */
  minHz?: number;
  /** Highest F0 searched, Hz. */
  maxHz?: number;
  /** Frame step, seconds. */
  hopSec?: number;
  /**
   * Local cost of calling a frame unvoiced, on the scale of YIN's normalised
   * difference (0 = perfectly periodic, 1 = no periodicity). Higher keeps more
   * frames voiced.
   */
  unvoicedCost?: number;
}

const COARSE_RATE = 4000;
/** Integration window, seconds: shorter than YIN's 25 ms, which smears fast F0 movement in running speech. */
const WINDOW_SEC = 0.018;
/** Cost per octave of F0 change between adjacent frames. */
const JUMP_COST = 2;
/** Cost of entering or leaving voicing. */
const VOICING_COST = 0.25;
/** Bias towards short periods: the subharmonic dip of a clean periodic signal is as deep as the true one. */
const LAG_BIAS = 0.1;
/** Frames this far below the loudest ones are not searched at all. */
const SILENCE_DB = -50;

export function trackPitch(
  samples: Float32Array,
  sampleRate: number,
  options: PitchOptions = {},
): PitchTrack {
  const minHz = options.minHz ?? 55;
  const maxHz = options.maxHz ?? 600;
  const hopSec = options.hopSec ?? 0.01;
  const unvoicedCost = options.unvoicedCost ?? 0.42;

  const frames = Math.max(
    0,
    Math.floor(samples.length / (hopSec * sampleRate)) + (samples.length > 0 ? 1 : 0),
  );
  const f0 = new Float32Array(frames);
  const confidence = new Float32Array(frames);
  if (frames === 0 || !(sampleRate > 0)) {
    return { hopSec, f0, confidence };
  }

  const factor = Math.max(1, Math.round(sampleRate / COARSE_RATE));
  const coarseRate = sampleRate / factor;
  const x = factor > 1 ? decimate(samples, factor) : samples;
  const maxLag = Math.min(Math.ceil(coarseRate / minHz) + 1, Math.floor(x.length / 2));
  const minLag = Math.max(2, Math.floor(coarseRate / maxHz));
  const win = Math.max(8, Math.round(WINDOW_SEC * coarseRate));
  if (maxLag <= minLag + 2) {
    return { hopSec, f0, confidence };
  }

  // Candidates: period (coarse samples, fractional) and its normalised difference.
  const candLag = new Float32Array(frames * MAX_CANDIDATES);
  const candD = new Float32Array(frames * MAX_CANDIDATES);
  const candCount = new Uint8Array(frames);
  const candPenalty = new Float32Array(frames * MAX_CANDIDATES);
  const energy = new Float32Array(frames);

  const span = win + maxLag;
  const diff = new Float64Array(maxLag + 4);
  const cmnd = new Float64Array(maxLag + 1);
  const frameBuf = new Float64Array(span + 4);

  // Frame energies first, to gate silence against the loud part of the recording.
  for (let f = 0; f < frames; f++) {
    energy[f] = windowEnergy(x, Math.round(f * hopSec * coarseRate - span / 2), span) / span;
  }
  const loud = percentile(energy, 0.95);
  const gate = Math.max(loud * Math.pow(10, SILENCE_DB / 10), 1e-10);

  const candidates: Candidates = { lag: candLag, d: candD, penalty: candPenalty };
  for (let f = 0; f < frames; f++) {
    if (energy[f] < gate) {
      continue;
    }
    loadFrame(x, Math.round(f * hopSec * coarseRate - span / 2), span, frameBuf);
    differenceFunction(frameBuf, win, maxLag, diff, cmnd);
    const count = frameCandidates(cmnd, minLag, maxLag, candidates, f * MAX_CANDIDATES);
    candCount[f] = count;
    confidence[f] = count > 0 ? Math.max(0, Math.min(1, 1 - candD[f * MAX_CANDIDATES])) : 0;
  }

  const choice = new Int8Array(frames);
  const prior = { centre: 0, weight: 0 };
  const decode = () =>
    viterbi(
      frames,
      candLag,
      candD,
      candPenalty,
      candCount,
      energy,
      loud,
      maxLag,
      coarseRate,
      unvoicedCost,
      prior,
      choice,
    );
  decode();
  // Second pass with a soft prior around the first pass's median F0.
  const firstPass: number[] = [];
  for (let f = 0; f < frames; f++) {
    if (choice[f] >= 0) {
      firstPass.push(coarseRate / candLag[f * MAX_CANDIDATES + choice[f]]);
    }
  }
  if (firstPass.length >= 10) {
    firstPass.sort((a, b) => a - b);
    prior.centre = Math.log2(firstPass[firstPass.length >> 1]);
    prior.weight = 0.6;
    decode();
  }

  // Refinement on the full-rate signal around each chosen period.
  const fullWin = Math.round(WINDOW_SEC * sampleRate);
  const minFullLag = sampleRate / maxHz;
  const maxFullLag = sampleRate / minHz;
  const scratch = new Float64Array(4 * factor + 32);
  for (let f = 0; f < frames; f++) {
    if (choice[f] < 0) {
      continue;
    }
    const k = f * MAX_CANDIDATES + choice[f];
    const coarsePeriod = candLag[k] * factor;
    const period =
      factor > 1
        ? refine(samples, f * hopSec * sampleRate, coarsePeriod, Math.ceil(factor / 2) + 1, fullWin, scratch)
        : coarsePeriod;
    const clamped = Math.max(minFullLag * 0.97, Math.min(maxFullLag * 1.03, period));
    f0[f] = sampleRate / clamped;
    confidence[f] = Math.max(0, Math.min(1, 1 - candD[k]));
  }
  return { hopSec, f0, confidence };
}

function viterbi(
  frames: number,
  candLag: Float32Array,
  candD: Float32Array,
  candPenalty: Float32Array,
  candCount: Uint8Array,
  energy: Float32Array,
  loud: number,
  maxLag: number,
  coarseRate: number,
  unvoicedCost: number,
  prior: { centre: number; weight: number },
  choice: Int8Array,
): void {
  const S = MAX_CANDIDATES + 1; // state MAX_CANDIDATES is "unvoiced"
  const UV = MAX_CANDIDATES;
  const back = new Int8Array(frames * S);
  let prev = new Float64Array(S);
  let cur = new Float64Array(S);
  const prevOct = new Float64Array(S);
  const curOct = new Float64Array(S);
  prev.fill(Infinity);
  prev[UV] = 0;
  let prevCount = 0;
  for (let f = 0; f < frames; f++) {
    const base = f * MAX_CANDIDATES;
    const count = candCount[f];
    // Quiet frames are voiced only on strong evidence.
    const rel = energy[f] > 0 && loud > 0 ? 10 * Math.log10(energy[f] / loud) : -100;
    const quietPenalty = rel > -25 ? 0 : Math.min(0.6, ((-25 - rel) / 20) * 0.6);
    cur.fill(Infinity);
    for (let s = 0; s < count; s++) {
      const lag = candLag[base + s];
      const oct = Math.log2(coarseRate / lag);
      curOct[s] = oct;
      let local = candD[base + s] + candPenalty[base + s] + LAG_BIAS * (lag / maxLag) + quietPenalty;
      if (prior.weight > 0) {
        const away = Math.abs(oct - prior.centre) - 0.8;
        if (away > 0) {
          local += prior.weight * away;
        }
      }
      let best = prev[UV] + VOICING_COST;
      let arg = UV;
      for (let p = 0; p < prevCount; p++) {
        const c = prev[p] + JUMP_COST * Math.abs(oct - prevOct[p]);
        if (c < best) {
          best = c;
          arg = p;
        }
      }
      cur[s] = best + local;
      back[f * S + s] = arg;
    }
    {
      let best = prev[UV];
      let arg = UV;
      for (let p = 0; p < prevCount; p++) {
        const c = prev[p] + VOICING_COST;
        if (c < best) {
          best = c;
          arg = p;
        }
      }
      cur[UV] = best + unvoicedCost;
      back[f * S + UV] = arg;
    }
    const t = prev;
    prev = cur;
    cur = t;
    prevOct.set(curOct);
    prevCount = count;
  }
  let state = UV;
  let best = prev[UV];
  for (let s = 0; s < prevCount; s++) {
    if (prev[s] < best) {
      best = prev[s];
      state = s;
    }
  }
  for (let f = frames - 1; f >= 0; f--) {
    choice[f] = state === UV ? -1 : state;
    state = back[f * S + state];
  }
}

function percentile(values: Float32Array, q: number): number {
  const sorted = Float32Array.from(values).sort();
  if (sorted.length === 0) {
    return 0;
  }
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
