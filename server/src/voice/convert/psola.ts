import type { PitchMarks } from './marks.ts';

/**
 * Time-domain pitch-synchronous overlap-add. Each grain is two cycles of the input
 * around one pitch mark under an (asymmetric) Hann window; laying grains at a new
 * spacing changes F0 while the spectral envelope, which lives inside each cycle,
 * stays put; choosing which grain to lay next changes the pace.
 */

const TABLE_SIZE = 2048;
/** Rising half of a Hann window, read with linear interpolation. */
const HANN_RISE = (() => {
  const t = new Float32Array(TABLE_SIZE + 2);
  for (let i = 0; i <= TABLE_SIZE + 1; i++) {
    const x = Math.min(1, i / TABLE_SIZE);
    t[i] = 0.5 - 0.5 * Math.cos(Math.PI * x);
  }
  return t;
})();

export interface PsolaOptions {
  /** Output duration over input duration. */
  timeScale: number;
  /**
   * Wanted period, in samples, at each voiced mark (ignored on unvoiced marks,
   * which keep their spacing).
   */
  periods: Float32Array;
  /** Moves each grain's formants before it is laid down. */
  warper?: GrainWarper;
}

export interface GrainWarper {
  /**
   * Warps a windowed grain whose mark (mark number `index`) is at grain[left]; the result
   * starts `offset` samples from the mark.
   */
  warp(
    grain: Float32Array,
    left: number,
    right: number,
    index: number,
  ): { samples: Float64Array; offset: number };
}

/** How far a mark's grain reaches to the left and to the right: to its neighbouring marks. */
export function grainSpan(at: Int32Array, i: number, n: number): [number, number] {
  const count = at.length;
  const left = i > 0 ? at[i] - at[i - 1] : count > 1 ? at[1] - at[0] : n;
  const right = i + 1 < count ? at[i + 1] - at[i] : Math.max(1, n - at[i]);
  return [left, right];
}

/** The grain of the mark at `centre` under its (asymmetric) Hann window, into `grain` from index 0. */
export function windowGrain(
  samples: Float32Array,
  centre: number,
  left: number,
  right: number,
  grain: Float32Array,
): void {
  const n = samples.length;
  const leftScale = TABLE_SIZE / left;
  const rightScale = TABLE_SIZE / right;
  for (let k = -left; k < right; k++) {
    const src = centre + k;
    const pos = k < 0 ? (left + k) * leftScale : (right - k) * rightScale;
    const p = pos | 0;
    const w = HANN_RISE[p] + (HANN_RISE[p + 1] - HANN_RISE[p]) * (pos - p);
    grain[k + left] = src >= 0 && src < n ? w * samples[src] : 0;
  }
}

/** Output length for an input length and time scale. */
export function scaledLength(length: number, timeScale: number): number {
  return Math.max(0, Math.round(length * timeScale));
}

// Each grain is laid by a function of its own, called once a grain: V8 compiles a small
// function early in a thread's first chunk, where the whole loop was compiled only after
// a few chunks (see trackPitch).

/** Adds `gain` times `grain` to `out` from `start` on, within `out`. */
function addScaled(out: Float32Array, start: number, grain: Float64Array, gain: number): void {
  const from = Math.max(0, -start);
  const to = Math.min(grain.length, out.length - start);
  for (let j = from; j < to; j++) {
    out[start + j] += gain * grain[j];
  }
}

/** Adds the grain of `samples` around `centre`, Hann-windowed over [-left, right), to `out` around `outCentre`. */
function addGrain(
  out: Float32Array,
  outCentre: number,
  samples: Float32Array,
  centre: number,
  left: number,
  right: number,
  gain: number,
): void {
  const from = Math.max(-left, -centre, -outCentre);
  const to = Math.min(right, samples.length - centre, out.length - outCentre);
  const leftScale = TABLE_SIZE / left;
  const rightScale = TABLE_SIZE / right;
  for (let k = from; k < to; k++) {
    // Rising half on the left of the mark, falling half on the right.
    const pos = k < 0 ? (left + k) * leftScale : (right - k) * rightScale;
    const p = pos | 0;
    const w = HANN_RISE[p] + (HANN_RISE[p + 1] - HANN_RISE[p]) * (pos - p);
    out[outCentre + k] += gain * w * samples[centre + k];
  }
}

export function psola(samples: Float32Array, marks: PitchMarks, options: PsolaOptions): Float32Array {
  const n = samples.length;
  const { timeScale, periods, warper } = options;
  let grain = new Float32Array(0);
  let warped: Float64Array = new Float64Array(0);
  let warpedOffset = 0;
  let warpedIndex = -1;
  const outLength = scaledLength(n, timeScale);
  const out = new Float32Array(outLength);
  const at = marks.at;
  const count = at.length;
  if (count === 0 || outLength === 0) {
    return out;
  }

  let synth = at[0] * timeScale;
  let i = 0;
  while (synth < outLength) {
    const analysisTime = synth / timeScale;
    while (i + 1 < count && Math.abs(at[i + 1] - analysisTime) <= Math.abs(at[i] - analysisTime)) {
      i++;
    }
    const centre = at[i];
    const [left, right] = grainSpan(at, i, n);
    const isVoiced = marks.voiced[i] === 1;
    let step: number;
    let gain = 1;
    if (isVoiced) {
      // The wanted period between this mark and the next, where the analysis time falls.
      const j = i + 1 < count && marks.voiced[i + 1] === 1 ? i + 1 : i;
      const frac =
        j > i && at[j] > at[i] ? Math.min(1, Math.max(0, (analysisTime - at[i]) / (at[j] - at[i]))) : 0;
      step = periods[i] + (periods[j] - periods[i]) * frac;
      // Grains laid closer together add up louder; keep the voiced power as it was
      // so vowels do not swamp the consonants around them.
      const own = 0.5 * (left + right);
      gain = Math.sqrt(Math.min(2.5, Math.max(0.4, step / own)));
    } else {
      step = right;
    }
    const outCentre = Math.round(synth);
    if (warper) {
      if (i !== warpedIndex) {
        // Windowed grain, then its envelope warped; a grain laid twice (slowing down) is warped once.
        const length = left + right;
        if (grain.length < length) {
          grain = new Float32Array(length);
        }
        windowGrain(samples, centre, left, right, grain);
        const w = warper.warp(grain, left, right, i);
        warped = w.samples;
        warpedOffset = w.offset;
        warpedIndex = i;
      }
      addScaled(out, outCentre + warpedOffset, warped, gain);
    } else {
      addGrain(out, outCentre, samples, centre, left, right, gain);
    }
    synth += Math.max(1, step);
  }
  return out;
}
