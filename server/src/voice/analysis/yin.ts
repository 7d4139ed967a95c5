/**
 * YIN's steps for one frame (pitch.ts searches a track over what they find): the frame's
 * energy and samples, the cumulative mean normalised difference, the period candidates at
 * its dips, and the period refined on the full-rate signal.
 */

/** Most period candidates a frame keeps. */
export const MAX_CANDIDATES = 6;
/** Extra cost of a period that is a multiple of another candidate about as good. */
const SUBHARMONIC_COST = 0.3;

/** Up to MAX_CANDIDATES period candidates a frame, at `base` in each array. */
export interface Candidates {
  lag: Float32Array;
  d: Float32Array;
  penalty: Float32Array;
}

// The steps of trackPitch's loops are functions of their own, called once a frame: V8
// compiles a small function after a few hundred calls, early in a thread's first chunk,
// where one long function with every loop inside was compiled whole only after a few
// chunks, each loop meanwhile interpreted until its own compilation (tens of ms) ended.

/** Sum of squares of `span` samples from `start`, zero outside the signal. */
export function windowEnergy(x: Float32Array, start: number, span: number): number {
  let e = 0;
  for (let j = 0; j < span; j++) {
    const i = start + j;
    const v = i >= 0 && i < x.length ? x[i] : 0;
    e += v * v;
  }
  return e;
}

/** Copies `span` samples from `start` into `frame`, zero outside the signal. */
export function loadFrame(x: Float32Array, start: number, span: number, frame: Float64Array): void {
  if (start >= 0 && start + span <= x.length) {
    for (let j = 0; j < span; j++) {
      frame[j] = x[start + j];
    }
  } else {
    for (let j = 0; j < span; j++) {
      const i = start + j;
      frame[j] = i >= 0 && i < x.length ? x[i] : 0;
    }
  }
}

/** YIN's difference function of a frame over lags 1..maxLag, and its cumulative mean normalised form. */
export function differenceFunction(
  frameBuf: Float64Array,
  win: number,
  maxLag: number,
  diff: Float64Array,
  cmnd: Float64Array,
): void {
  // d(tau) = sum a^2 + sum b^2 - 2 sum ab over the window: the lagged window's energy
  // slides by one sample per lag, so each lag costs one product a sample, four lags
  // sharing each load of the window's sample.
  let e0 = 0;
  for (let j = 0; j < win; j++) {
    e0 += frameBuf[j] * frameBuf[j];
  }
  let eLag = e0;
  diff[0] = 0;
  for (let tau = 1; tau <= maxLag; tau += 4) {
    let r0 = 0;
    let r1 = 0;
    let r2 = 0;
    let r3 = 0;
    for (let j = 0; j < win; j++) {
      const a = frameBuf[j];
      r0 += a * frameBuf[j + tau];
      r1 += a * frameBuf[j + tau + 1];
      r2 += a * frameBuf[j + tau + 2];
      r3 += a * frameBuf[j + tau + 3];
    }
    // The energy of the window lagged by tau, then by each next lag in turn.
    eLag += frameBuf[tau + win - 1] ** 2 - frameBuf[tau - 1] ** 2;
    diff[tau] = Math.max(0, e0 + eLag - 2 * r0);
    eLag += frameBuf[tau + win] ** 2 - frameBuf[tau] ** 2;
    diff[tau + 1] = Math.max(0, e0 + eLag - 2 * r1);
    eLag += frameBuf[tau + win + 1] ** 2 - frameBuf[tau + 1] ** 2;
    diff[tau + 2] = Math.max(0, e0 + eLag - 2 * r2);
    eLag += frameBuf[tau + win + 2] ** 2 - frameBuf[tau + 2] ** 2;
    diff[tau + 3] = Math.max(0, e0 + eLag - 2 * r3);
  }
  cmnd[0] = 1;
  let running = 0;
  for (let tau = 1; tau <= maxLag; tau++) {
    running += diff[tau];
    cmnd[tau] = running > 0 ? (diff[tau] * tau) / running : 1;
  }
}

/** A frame's candidates: the local minima of its normalised difference in range, sorted by depth. */
export function frameCandidates(
  cmnd: Float64Array,
  minLag: number,
  maxLag: number,
  { lag: candLag, d: candD, penalty: candPenalty }: Candidates,
  base: number,
): number {
  let count = 0;
  for (let tau = minLag; tau < maxLag; tau++) {
    const c = cmnd[tau];
    if (c < cmnd[tau - 1] && c <= cmnd[tau + 1] && c < 0.9) {
      // Parabolic interpolation of the dip.
      const a = cmnd[tau - 1];
      const b = cmnd[tau + 1];
      const den = a - 2 * c + b;
      const shift = den > 0 ? (0.5 * (a - b)) / den : 0;
      const depth = Math.max(0, c - 0.25 * (a - b) * shift);
      let pos = count < MAX_CANDIDATES ? count++ : MAX_CANDIDATES;
      if (pos === MAX_CANDIDATES) {
        if (depth >= candD[base + MAX_CANDIDATES - 1]) {
          continue;
        }
        pos = MAX_CANDIDATES - 1;
      }
      while (pos > 0 && candD[base + pos - 1] > depth) {
        candD[base + pos] = candD[base + pos - 1];
        candLag[base + pos] = candLag[base + pos - 1];
        pos--;
      }
      candD[base + pos] = depth;
      candLag[base + pos] = tau + Math.max(-1, Math.min(1, shift));
    }
  }
  // A period whose half or third is about as periodic is a multiple of the true one
  // (YIN's first-dip rule, as a cost the search can still overrule with continuity).
  for (let i = 0; i < count; i++) {
    const lag = candLag[base + i];
    for (let j = 0; j < count; j++) {
      const ratio = lag / candLag[base + j];
      const k = Math.round(ratio);
      if (k >= 2 && k <= 4 && Math.abs(ratio - k) < 0.04 * k && candD[base + j] <= candD[base + i] + 0.06) {
        candPenalty[base + i] = SUBHARMONIC_COST;
        break;
      }
    }
  }
  return count;
}

/**
 * The lag near `guess` (full-rate samples) with the smallest squared difference over
 * a window centred on `centre`, normalised by the two windows' energy so a level
 * change across the lag does not bias it; parabolic interpolation between lags.
 */
export function refine(
  x: Float32Array,
  centre: number,
  guess: number,
  radius: number,
  win: number,
  d: Float64Array,
): number {
  const lo = Math.max(2, Math.floor(guess - radius)) - 1;
  const hi = Math.ceil(guess + radius) + 1;
  const start = Math.round(centre - (win + hi) / 2);
  if (start < 0 || start + win + hi >= x.length) {
    return guess;
  }
  let ea = 0;
  for (let j = 0; j < win; j++) {
    ea += x[start + j] * x[start + j];
  }
  let eb = 0;
  for (let j = 0; j < win; j++) {
    eb += x[start + lo + j] * x[start + lo + j];
  }
  // The products of the window with each lagged one, four lags sharing each load of the window.
  const r = d.subarray(hi - lo + 1, 2 * (hi - lo + 1));
  for (let tau = lo; tau <= hi; tau += 4) {
    const b = start + tau;
    const lanes = Math.min(4, hi - tau + 1);
    let r0 = 0;
    let r1 = 0;
    let r2 = 0;
    let r3 = 0;
    if (lanes === 4) {
      for (let j = 0; j < win; j++) {
        const a = x[start + j];
        r0 += a * x[b + j];
        r1 += a * x[b + j + 1];
        r2 += a * x[b + j + 2];
        r3 += a * x[b + j + 3];
      }
    } else {
      for (let j = 0; j < win; j++) {
        const a = x[start + j];
        r0 += a * x[b + j];
        if (lanes > 1) r1 += a * x[b + j + 1];
        if (lanes > 2) r2 += a * x[b + j + 2];
      }
    }
    r[tau - lo] = r0;
    if (lanes > 1) r[tau - lo + 1] = r1;
    if (lanes > 2) r[tau - lo + 2] = r2;
    if (lanes > 3) r[tau - lo + 3] = r3;
  }
  let best = -1;
  for (let tau = lo; tau <= hi; tau++) {
    if (tau > lo) {
      const out = x[start + tau - 1];
      const inn = x[start + tau + win - 1];
      eb += inn * inn - out * out;
    }
    // The squared difference as the two energies less twice the product.
    const e = ea + eb;
    const sum = Math.max(0, e - 2 * r[tau - lo]);
    const value = e > 0 ? sum / e : 1;
    d[tau - lo] = value;
    if (tau > lo && tau < hi && (best < 0 || value < d[best - lo])) {
      best = tau;
    }
  }
  if (best < 0) {
    return guess;
  }
  const a = d[best - lo - 1];
  const c = d[best - lo];
  const n = d[best - lo + 1];
  const den = a - 2 * c + n;
  const shift = den > 0 ? (0.5 * (a - n)) / den : 0;
  return best + Math.max(-0.5, Math.min(0.5, shift));
}
