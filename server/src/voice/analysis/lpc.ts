/**
 * Linear prediction: autocorrelation, Levinson-Durbin recursion, and the roots of
 * the prediction polynomial (for formants). All routines write into buffers the
 * caller owns so frame loops allocate nothing.
 */

/** r[k] = sum x[i] x[i + k] over x[from .. from + n), for k = 0..order. */
export function autocorrelate(
  x: ArrayLike<number>,
  from: number,
  n: number,
  order: number,
  r: Float64Array,
): void {
  for (let k = 0; k <= order; k++) {
    let s = 0;
    const end = from + n - k;
    for (let i = from; i < end; i++) {
      s += x[i] * x[i + k];
    }
    r[k] = s;
  }
}

/**
 * Levinson-Durbin: prediction coefficients a[0..order] (a[0] = 1, the polynomial
 * A(z) = sum a[k] z^-k) from autocorrelation r[0..order]. Returns the final
 * prediction error power, or 0 when r[0] is 0 (a is then 1, 0, 0, ...).
 * `scratch` needs order + 1 entries.
 */
export function levinson(r: Float64Array, order: number, a: Float64Array, scratch: Float64Array): number {
  a.fill(0, 0, order + 1);
  a[0] = 1;
  let err = r[0];
  if (!(err > 0)) {
    return 0;
  }
  for (let i = 1; i <= order; i++) {
    let acc = r[i];
    for (let j = 1; j < i; j++) {
      acc += a[j] * r[i - j];
    }
    const k = -acc / err;
    for (let j = 0; j <= i; j++) {
      scratch[j] = a[j];
    }
    for (let j = 1; j < i; j++) {
      a[j] = scratch[j] + k * scratch[i - j];
    }
    a[i] = k;
    err *= 1 - k * k;
    if (!(err > r[0] * 1e-12)) {
      // Numerically singular (a pure tone or digital silence): stop at this order.
      for (let j = i + 1; j <= order; j++) {
        a[j] = 0;
      }
      return Math.max(err, 0);
    }
  }
  return err;
}

export interface LpcResult {
  /** A(z) coefficients, a[0] = 1. */
  a: Float64Array;
  /** Prediction error power (per sample, relative to the frame's energy scale). */
  error: number;
  /** Frame energy r[0]. */
  energy: number;
}

/**
 * LPC of one frame by the autocorrelation method. The caller applies any
 * pre-emphasis and window first; this allocates, so frame loops should use
 * autocorrelate + levinson with their own buffers.
 */
export function lpc(frame: ArrayLike<number>, order: number): LpcResult {
  const r = new Float64Array(order + 1);
  const a = new Float64Array(order + 1);
  autocorrelate(frame, 0, frame.length, order, r);
  // A tiny white-noise floor keeps the recursion stable on near-silent frames.
  r[0] *= 1 + 1e-9;
  const error = levinson(r, order, a, new Float64Array(order + 1));
  return { a, error, energy: r[0] };
}

/**
 * Roots of the polynomial z^n + c[1] z^(n-1) + ... + c[n] (c[0] = 1 is implied),
 * which are the poles of 1 / A(z) when c = a. Durand-Kerner (Weierstrass) iteration
 * started on a circle inside the unit disc.
 * Writes real and imaginary parts into re/im (n entries each); returns the number
 * of iterations used.
 */
export function polynomialRoots(
  c: Float64Array,
  n: number,
  re: Float64Array,
  im: Float64Array,
  maxIterations = 80,
): number {
  if (n === 0) {
    return 0;
  }
  // Initial guesses: powers of a complex number that is neither real nor a root of unity.
  const r0 = 0.9;
  for (let k = 0; k < n; k++) {
    const angle = (2 * Math.PI * k) / n + 0.4;
    re[k] = r0 * Math.cos(angle);
    im[k] = r0 * Math.sin(angle);
  }
  let it = 0;
  for (; it < maxIterations; it++) {
    let moved = 0;
    for (let k = 0; k < n; k++) {
      const zr = re[k];
      const zi = im[k];
      // p(z) by Horner.
      let pr = 1;
      let pi = 0;
      for (let j = 1; j <= n; j++) {
        const tr = pr * zr - pi * zi + c[j];
        pi = pr * zi + pi * zr;
        pr = tr;
      }
      // prod (z - z_j), j != k
      let qr = 1;
      let qi = 0;
      for (let j = 0; j < n; j++) {
        if (j === k) {
          continue;
        }
        const dr = zr - re[j];
        const di = zi - im[j];
        const tr = qr * dr - qi * di;
        qi = qr * di + qi * dr;
        qr = tr;
      }
      const den = qr * qr + qi * qi;
      if (den === 0) {
        // Coincident guesses: nudge apart.
        re[k] += 1e-6;
        im[k] += 1e-6;
        moved = 1;
        continue;
      }
      const sr = (pr * qr + pi * qi) / den;
      const si = (pi * qr - pr * qi) / den;
      re[k] = zr - sr;
      im[k] = zi - si;
      const step = Math.abs(sr) + Math.abs(si);
      if (step > moved) {
        moved = step;
      }
    }
    if (moved < 1e-12) {
      break;
    }
  }
  return it;
}

/** Buffers for discreteAllPole, sized for an order and a most harmonics count. */
export class DapWorkspace {
  readonly cosTable: Float64Array;
  readonly sinTable: Float64Array;
  readonly r: Float64Array;
  readonly h: Float64Array;
  readonly matrix: Float64Array;
  readonly rhs: Float64Array;
  readonly next: Float64Array;
  readonly start: Float64Array;
  readonly work: Float64Array;
  readonly workRhs: Float64Array;
  constructor(
    readonly order: number,
    readonly maxPoints: number,
  ) {
    this.cosTable = new Float64Array(maxPoints * (order + 1));
    this.sinTable = new Float64Array(maxPoints * (order + 1));
    this.r = new Float64Array(order + 1);
    this.h = new Float64Array(order + 1);
    this.matrix = new Float64Array(order * order);
    this.rhs = new Float64Array(order);
    this.next = new Float64Array(order + 1);
    this.start = new Float64Array(order + 1);
    this.work = new Float64Array(order * order);
    this.workRhs = new Float64Array(order);
  }
}

/**
 * Discrete all-pole modelling (El-Jaroudi and Makhoul, 1991): fits 1/|A|^2 to power
 * known only at discrete frequencies (a voice's harmonics) by the Itakura-Saito
 * criterion, which plain LPC cannot do once harmonics are sparser than formant
 * bandwidths: its autocorrelation aliases and its poles lock onto harmonics.
 * `a` holds the starting model (an ordinary LPC solution) and receives the result.
 * Fixed-point iteration of  sum_k a_k R(i - k) = g h(-i),  i = 1..p, with relaxation.
 * Returns false (a unchanged) when the iteration does not settle.
 */
export function discreteAllPole(
  omegas: Float64Array,
  powers: Float64Array,
  count: number,
  a: Float64Array,
  w: DapWorkspace,
  iterations = 20,
): boolean {
  const p = w.order;
  const stride = p + 1;
  for (let m = 0; m < count; m++) {
    for (let i = 0; i <= p; i++) {
      w.cosTable[m * stride + i] = Math.cos(i * omegas[m]);
      w.sinTable[m * stride + i] = Math.sin(i * omegas[m]);
    }
  }
  for (let i = 0; i <= p; i++) {
    let s = 0;
    for (let m = 0; m < count; m++) {
      s += powers[m] * w.cosTable[m * stride + i];
    }
    w.r[i] = s / count;
  }
  if (!(w.r[0] > 0)) {
    return false;
  }
  for (let i = 0; i < p; i++) {
    for (let k = 0; k < p; k++) {
      w.matrix[i * p + k] = w.r[Math.abs(i - k)];
    }
  }
  const start = w.start;
  start.set(a.subarray(0, p + 1));
  for (let it = 0; it < iterations; it++) {
    let g = 0;
    w.h.fill(0);
    for (let m = 0; m < count; m++) {
      let ar = 0;
      let ai = 0;
      for (let k = 0; k <= p; k++) {
        ar += a[k] * w.cosTable[m * stride + k];
        ai -= a[k] * w.sinTable[m * stride + k];
      }
      const mag = ar * ar + ai * ai;
      if (!(mag > 0)) {
        a.set(start);
        return false;
      }
      g += powers[m] * mag;
      for (let i = 1; i <= p; i++) {
        w.h[i] += (w.cosTable[m * stride + i] * ar - w.sinTable[m * stride + i] * ai) / mag;
      }
    }
    g /= count;
    for (let i = 1; i <= p; i++) {
      w.rhs[i - 1] = (g * w.h[i]) / count - w.r[i];
    }
    w.work.set(w.matrix);
    w.workRhs.set(w.rhs);
    if (!solve(w.work, w.workRhs, p, w.next)) {
      a.set(start);
      return false;
    }
    let change = 0;
    for (let k = 1; k <= p; k++) {
      const v = 0.5 * a[k] + 0.5 * w.next[k - 1];
      change = Math.max(change, Math.abs(v - a[k]));
      a[k] = v;
    }
    if (!a.every(Number.isFinite)) {
      a.set(start);
      return false;
    }
    if (change < 1e-6) {
      break;
    }
  }
  return true;
}

/** Gaussian elimination with partial pivoting, destroying m and b; x receives the solution. */
function solve(m: Float64Array, b: Float64Array, p: number, x: Float64Array): boolean {
  for (let col = 0; col < p; col++) {
    let pivot = col;
    for (let row = col + 1; row < p; row++) {
      if (Math.abs(m[row * p + col]) > Math.abs(m[pivot * p + col])) {
        pivot = row;
      }
    }
    if (Math.abs(m[pivot * p + col]) < 1e-14 * Math.abs(m[0])) {
      return false;
    }
    if (pivot !== col) {
      for (let k = 0; k < p; k++) {
        const t = m[col * p + k];
        m[col * p + k] = m[pivot * p + k];
        m[pivot * p + k] = t;
      }
      const t = b[col];
      b[col] = b[pivot];
      b[pivot] = t;
    }
    for (let row = col + 1; row < p; row++) {
      const f = m[row * p + col] / m[col * p + col];
      if (f === 0) {
        continue;
      }
      for (let k = col; k < p; k++) {
        m[row * p + k] -= f * m[col * p + k];
      }
      b[row] -= f * b[col];
    }
  }
  for (let row = p - 1; row >= 0; row--) {
    let s = b[row];
    for (let k = row + 1; k < p; k++) {
      s -= m[row * p + k] * x[k];
    }
    x[row] = s / m[row * p + row];
  }
  return true;
}
