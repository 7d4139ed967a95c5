/**
 * Frequency warping of one grain's spectral envelope. The grain's envelope comes
 * from an LPC fit; the grain's spectrum is multiplied by the warped envelope over
 * the original one, so the harmonics (the pitch overlap-add set) stay where they are
 * and only the formants move. A piecewise-linear warp through F1..F3 can move each
 * formant by its own ratio, which one resampling factor cannot.
 */

/** A real FFT size's tables; radix-2, in place. */
class Fft {
  readonly size: number;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly rev: Uint32Array;

  constructor(size: number) {
    this.size = size;
    this.cos = new Float64Array(size / 2);
    this.sin = new Float64Array(size / 2);
    for (let i = 0; i < size / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / size);
      this.sin[i] = Math.sin((2 * Math.PI * i) / size);
    }
    this.rev = new Uint32Array(size);
    const bits = Math.round(Math.log2(size));
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) {
        r = (r << 1) | ((i >> b) & 1);
      }
      this.rev[i] = r;
    }
  }

  /** Forward (sign -1) or inverse without scaling (sign +1). */
  run(re: Float64Array, im: Float64Array, sign: 1 | -1): void {
    const n = this.size;
    const rev = this.rev;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      if (j > i) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >> 1;
      const step = n / len;
      for (let start = 0; start < n; start += len) {
        for (let k = 0, t = 0; k < half; k++, t += step) {
          const wr = this.cos[t];
          const wi = sign * this.sin[t];
          const a = start + k;
          const b = a + half;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }
}

/**
 * Real-input FFT of size n through a complex FFT of size n / 2 (even samples as the
 * real part, odd as the imaginary), about twice as fast as a complex FFT of the same size.
 */
class RealFft {
  readonly size: number;
  private readonly half: Fft;
  private readonly wr: Float64Array;
  private readonly wi: Float64Array;
  readonly zr: Float64Array;
  readonly zi: Float64Array;
  /** Spectrum bins 0..size/2 after forward(); read and scaled in place before inverse(). */
  readonly re: Float64Array;
  readonly im: Float64Array;

  constructor(size: number) {
    this.size = size;
    const m = size / 2;
    this.half = new Fft(m);
    this.wr = new Float64Array(m + 1);
    this.wi = new Float64Array(m + 1);
    for (let k = 0; k <= m; k++) {
      this.wr[k] = Math.cos((2 * Math.PI * k) / size);
      this.wi[k] = -Math.sin((2 * Math.PI * k) / size);
    }
    this.zr = new Float64Array(m);
    this.zi = new Float64Array(m);
    this.re = new Float64Array(m + 1);
    this.im = new Float64Array(m + 1);
  }

  forward(x: Float64Array): void {
    const m = this.size / 2;
    const { zr, zi, re, im, wr, wi } = this;
    for (let n = 0; n < m; n++) {
      zr[n] = x[2 * n];
      zi[n] = x[2 * n + 1];
    }
    this.half.run(zr, zi, -1);
    for (let k = 0; k <= m; k++) {
      const a = k % m;
      const b = (m - k) % m;
      // Even and odd halves' spectra from Z[k] and conj(Z[m - k]).
      const er = 0.5 * (zr[a] + zr[b]);
      const ei = 0.5 * (zi[a] - zi[b]);
      const or = 0.5 * (zi[a] + zi[b]);
      const oi = -0.5 * (zr[a] - zr[b]);
      re[k] = er + wr[k] * or - wi[k] * oi;
      im[k] = ei + wr[k] * oi + wi[k] * or;
    }
  }

  /** Inverse of the bins in re / im (Hermitian, 0..size/2) into x, scaled so inverse(forward(x)) = x. */
  inverse(x: Float64Array): void {
    const m = this.size / 2;
    const { zr, zi, re, im, wr, wi } = this;
    for (let k = 0; k < m; k++) {
      const b = m - k;
      const er = 0.5 * (re[k] + re[b]);
      const ei = 0.5 * (im[k] - im[b]);
      // (X[k] - conj X[m-k]) / 2, times conj(W^k).
      const dr = 0.5 * (re[k] - re[b]);
      const di = 0.5 * (im[k] + im[b]);
      const or = dr * wr[k] + di * wi[k];
      const oi = di * wr[k] - dr * wi[k];
      // Z = E + j O
      zr[k] = er - oi;
      zi[k] = ei + or;
    }
    this.half.run(zr, zi, 1);
    const scale = 1 / m;
    for (let n = 0; n < m; n++) {
      x[2 * n] = zr[n] * scale;
      x[2 * n + 1] = zi[n] * scale;
    }
  }
}

/** Knots of a piecewise-linear map of frequencies, Hz, through (0, 0) and (Nyquist, Nyquist). */
export type WarpKnots = ReadonlyArray<readonly [number, number]>;

/** The map through the knots, plus its ends; `inverse` swaps the two axes. */
export function warpFunction(knots: WarpKnots, nyquist: number, inverse = false): (hz: number) => number {
  const points: Array<[number, number]> = [[0, 0]];
  for (const [from, to] of knots) {
    if (from < nyquist * 0.97 && to < nyquist * 0.97) {
      points.push(inverse ? [to, from] : [from, to]);
    }
  }
  points.push([nyquist, nyquist]);
  return (hz: number) => {
    if (hz <= 0) {
      return 0;
    }
    for (let i = 1; i < points.length; i++) {
      const [x1, y1] = points[i];
      if (hz <= x1) {
        const [x0, y0] = points[i - 1];
        return y0 + ((y1 - y0) * (hz - x0)) / (x1 - x0);
      }
    }
    return hz;
  };
}

/** Envelope samples across 0..Nyquist; the envelope is smooth, so a coarse grid read linearly is enough. */
const GRID = 96;
const PRE_EMPHASIS = 0.9;
/** Extra room in the FFT frame so the envelope correction's ringing does not wrap round. */
const MARGIN = 128;
/** Largest change of the envelope at any frequency, as a factor: a formant moved into a deep valley must not raise its noise floor without limit. */
const MAX_GAIN = 8;

interface SizeTables {
  fft: RealFft;
  /** Per bin 0..size/2: grid position of the bin's frequency and of its source frequency. */
  at: Float32Array;
  from: Float32Array;
}

export class EnvelopeWarper {
  private readonly order: number;
  private readonly sampleRate: number;
  private readonly forward: (hz: number) => number;
  private readonly source: (hz: number) => number;
  private readonly sizes = new Map<number, SizeTables>();
  /** cos / sin of each grid frequency times each lag 0..order. */
  private readonly gridCos: Float64Array;
  private readonly gridSin: Float64Array;
  private readonly deEmphasis: Float64Array;
  /** Envelope magnitude on the grid, one guard point past Nyquist for interpolation. */
  private readonly env = new Float64Array(GRID + 2);
  private readonly r: Float64Array;
  private readonly a: Float64Array;
  private readonly tmp: Float64Array;
  private frame = new Float64Array(0);
  private emphasised = new Float64Array(0);

  /** Mean square below which a grain is a pause and passes unwarped. */
  private readonly quietEnergy: number;

  constructor(sampleRate: number, knots: WarpKnots, quietEnergy = 1e-12) {
    this.quietEnergy = quietEnergy;
    this.sampleRate = sampleRate;
    // One pole pair per kHz of band plus a few for the glottal and radiation slope.
    this.order = Math.round(sampleRate / 1000) + 4;
    const nyquist = sampleRate / 2;
    this.forward = warpFunction(knots, nyquist);
    this.source = warpFunction(knots, nyquist, true);
    const p = this.order;
    this.gridCos = new Float64Array((GRID + 1) * (p + 1));
    this.gridSin = new Float64Array((GRID + 1) * (p + 1));
    this.deEmphasis = new Float64Array(GRID + 1);
    for (let g = 0; g <= GRID; g++) {
      const w = (Math.PI * g) / GRID;
      for (let m = 0; m <= p; m++) {
        this.gridCos[g * (p + 1) + m] = Math.cos(w * m);
        this.gridSin[g * (p + 1) + m] = Math.sin(w * m);
      }
      // The envelope is fitted to pre-emphasised speech; its log magnitude is added back.
      this.deEmphasis[g] = 1 / Math.sqrt(1 + PRE_EMPHASIS * PRE_EMPHASIS - 2 * PRE_EMPHASIS * Math.cos(w));
    }
    this.r = new Float64Array(p + 1);
    this.a = new Float64Array(p + 1);
    this.tmp = new Float64Array(p + 1);
  }

  /** The warp's own map from base to target frequency (for tests and measurement). */
  mapHz(hz: number): number {
    return this.forward(hz);
  }

  private tables(size: number): SizeTables {
    let t = this.sizes.get(size);
    if (!t) {
      const bins = size / 2 + 1;
      const at = new Float32Array(bins);
      const from = new Float32Array(bins);
      const nyquist = this.sampleRate / 2;
      for (let k = 0; k < bins; k++) {
        const hz = (k * this.sampleRate) / size;
        at[k] = Math.min(GRID, (hz / nyquist) * GRID);
        from[k] = Math.min(GRID, Math.max(0, (this.source(hz) / nyquist) * GRID));
      }
      t = { fft: new RealFft(size), at, from };
      this.sizes.set(size, t);
    }
    return t;
  }

  /** Envelope of the grain on the grid; false when the grain is quiet enough to leave alone. */
  private fitEnvelope(grain: Float64Array, offset: number, length: number): boolean {
    const p = this.order;
    const r = this.r;
    if (this.emphasised.length < length) {
      this.emphasised = new Float64Array(length);
    }
    const e = this.emphasised;
    for (let i = 0; i < length; i++) {
      e[i] = grain[offset + i] - PRE_EMPHASIS * grain[offset + i - 1];
    }
    for (let lag = 0; lag <= p; lag++) {
      let s = 0;
      for (let i = lag; i < length; i++) {
        s += e[i] * e[i - lag];
      }
      r[lag] = s;
    }
    if (!(r[0] > this.quietEnergy * length)) {
      return false;
    }
    // A little white-noise floor keeps the fit well conditioned on very clean grains.
    r[0] *= 1.0001;
    // Levinson-Durbin.
    const a = this.a;
    const tmp = this.tmp;
    a.fill(0);
    a[0] = 1;
    let err = r[0];
    for (let i = 1; i <= p; i++) {
      let acc = r[i];
      for (let j = 1; j < i; j++) {
        acc += a[j] * r[i - j];
      }
      const k = -acc / err;
      for (let j = 1; j < i; j++) {
        tmp[j] = a[j] + k * a[i - j];
      }
      for (let j = 1; j < i; j++) {
        a[j] = tmp[j];
      }
      a[i] = k;
      err *= 1 - k * k;
      if (!(err > 0)) {
        return false;
      }
    }
    const stride = p + 1;
    for (let g = 0; g <= GRID; g++) {
      let re = 0;
      let im = 0;
      const base = g * stride;
      for (let m = 0; m <= p; m++) {
        re += a[m] * this.gridCos[base + m];
        im -= a[m] * this.gridSin[base + m];
      }
      this.env[g] = this.deEmphasis[g] / Math.sqrt(re * re + im * im + 1e-20);
    }
    this.env[GRID + 1] = this.env[GRID];
    return true;
  }

  /**
   * Warps `grain[0..length)` and returns the result, which spreads MARGIN / 2 samples
   * either side of the input: out[j] belongs at input position j - MARGIN / 2.
   */
  warp(grain: Float32Array, length: number): Float64Array {
    let size = 256;
    while (size < length + MARGIN) {
      size <<= 1;
    }
    const t = this.tables(size);
    if (this.frame.length < size) {
      this.frame = new Float64Array(size);
    }
    const frame = this.frame;
    frame.fill(0, 0, size);
    const offset = MARGIN / 2;
    for (let i = 0; i < length; i++) {
      frame[offset + i] = grain[i];
    }
    if (!this.fitEnvelope(frame, offset, length)) {
      return frame.subarray(0, length + MARGIN);
    }
    const fft = t.fft;
    fft.forward(frame);
    const { re, im } = fft;
    const env = this.env;
    const half = size / 2;
    for (let k = 0; k <= half; k++) {
      // Linear interpolation of the envelope itself: a grid step is a small fraction of a formant's width.
      const pa = t.at[k];
      const ia = pa | 0;
      const here = env[ia] + (env[ia + 1] - env[ia]) * (pa - ia);
      const pf = t.from[k];
      const jf = pf | 0;
      const there = env[jf] + (env[jf + 1] - env[jf]) * (pf - jf);
      let g = there / here;
      if (g > MAX_GAIN) {
        g = MAX_GAIN;
      } else if (!(g >= 1 / MAX_GAIN)) {
        g = 1 / MAX_GAIN;
      }
      re[k] *= g;
      im[k] *= g;
    }
    fft.inverse(frame);
    return frame.subarray(0, length + MARGIN);
  }
}

export const WARP_MARGIN = MARGIN;
