/**
 * Radix-2 FFTs with tables made once per size and no allocation per call: a complex
 * one (analysis frames, the denoiser) and a real-input one on top of it (the grain warp).
 */
import { keepShape } from './keep-shape.ts';

/** A complex FFT size's tables; radix-2, in place. */
export class Fft {
  readonly size: number;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly rev: Uint32Array;

  constructor(size: number) {
    if (size < 2 || (size & (size - 1)) !== 0) {
      throw new RangeError('FFT size must be a power of two');
    }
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
    keepShape(this);
  }

  /** Forward transform of (re, im) in place. */
  transform(re: Float64Array, im: Float64Array): void {
    this.run(re, im, -1);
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
    // The first two stages' twiddles are 1 and -+i: add and subtract, no products.
    for (let a = 0; a + 1 < n; a += 2) {
      const xr = re[a + 1];
      const xi = im[a + 1];
      re[a + 1] = re[a] - xr;
      im[a + 1] = im[a] - xi;
      re[a] += xr;
      im[a] += xi;
    }
    if (n >= 4) {
      for (let a = 0; a < n; a += 4) {
        let b = a + 2;
        let xr = re[b];
        let xi = im[b];
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
        // times sign * i
        b = a + 3;
        xr = -sign * im[b];
        xi = sign * re[b];
        re[b] = re[a + 1] - xr;
        im[b] = im[a + 1] - xi;
        re[a + 1] += xr;
        im[a + 1] += xi;
      }
    }
    // Later stages two at a time: four values loaded once go through both, which halves
    // the passes over the arrays. With W the first stage's twiddle and V the second's,
    // the second stage's other butterfly turns by V times sign * i.
    let len = 8;
    for (; 2 * len <= n; len <<= 2) {
      const q = len >> 1;
      const step1 = n / len;
      const step2 = step1 >> 1;
      for (let k = 0; k < q; k++) {
        const w1r = this.cos[k * step1];
        const w1i = sign * this.sin[k * step1];
        const w2r = this.cos[k * step2];
        const w2i = sign * this.sin[k * step2];
        for (let i0 = k; i0 < n; i0 += 2 * len) {
          const i1 = i0 + q;
          const i2 = i1 + q;
          const i3 = i2 + q;
          // First stage: (i0, i1) and (i2, i3), both by W.
          let r = re[i1];
          let m = im[i1];
          let xr = r * w1r - m * w1i;
          let xi = r * w1i + m * w1r;
          const a0r = re[i0] + xr;
          const a0i = im[i0] + xi;
          const a1r = re[i0] - xr;
          const a1i = im[i0] - xi;
          r = re[i3];
          m = im[i3];
          xr = r * w1r - m * w1i;
          xi = r * w1i + m * w1r;
          const a2r = re[i2] + xr;
          const a2i = im[i2] + xi;
          const a3r = re[i2] - xr;
          const a3i = im[i2] - xi;
          // Second stage: (i0, i2) by V, (i1, i3) by V * sign * i.
          xr = a2r * w2r - a2i * w2i;
          xi = a2r * w2i + a2i * w2r;
          re[i0] = a0r + xr;
          im[i0] = a0i + xi;
          re[i2] = a0r - xr;
          im[i2] = a0i - xi;
          const vr = a3r * w2r - a3i * w2i;
          const vi = a3r * w2i + a3i * w2r;
          xr = -sign * vi;
          xi = sign * vr;
          re[i1] = a1r + xr;
          im[i1] = a1i + xi;
          re[i3] = a1r - xr;
          im[i3] = a1i - xi;
        }
      }
    }
    // One stage left over when their count is odd.
    if (len <= n) {
      const half = len >> 1;
      const step = n / len;
      for (let k = 0, t = 0; k < half; k++, t += step) {
        const wr = this.cos[t];
        const wi = sign * this.sin[t];
        for (let a = k; a < n; a += len) {
          const b = a + half;
          const br = re[b];
          const bi = im[b];
          const xr = br * wr - bi * wi;
          const xi = br * wi + bi * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }

  /** |X(k)|^2 for k = 0..size/2 of a real frame (zero-padded), into power. */
  powerSpectrum(
    frame: ArrayLike<number>,
    length: number,
    re: Float64Array,
    im: Float64Array,
    power: Float64Array,
  ): void {
    const n = this.size;
    for (let i = 0; i < n; i++) {
      re[i] = i < length ? frame[i] : 0;
      im[i] = 0;
    }
    this.transform(re, im);
    for (let k = 0; k <= n / 2; k++) {
      power[k] = re[k] * re[k] + im[k] * im[k];
    }
  }
}

/**
 * Real-input FFT of size n through a complex FFT of size n / 2 (even samples as the
 * real part, odd as the imaginary), about twice as fast as a complex FFT of the same size.
 */
export class RealFft {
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
    keepShape(this);
  }

  forward(x: Float64Array): void {
    const m = this.size / 2;
    const { zr, zi } = this;
    for (let n = 0; n < m; n++) {
      zr[n] = x[2 * n];
      zi[n] = x[2 * n + 1];
    }
    this.forwardPacked();
  }

  /**
   * forward() of the frame already laid in zr (even samples) and zi (odd ones), for a
   * caller that can write it there without a frame of its own.
   */
  forwardPacked(): void {
    const m = this.size / 2;
    const { zr, zi, re, im, wr, wi } = this;
    this.half.run(zr, zi, -1);
    for (let k = 0; k <= m; k++) {
      const a = k === m ? 0 : k;
      const b = k === 0 ? 0 : m - k;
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
    this.inversePacked();
    const m = this.size / 2;
    const { zr, zi } = this;
    const scale = 1 / m;
    for (let n = 0; n < m; n++) {
      x[2 * n] = zr[n] * scale;
      x[2 * n + 1] = zi[n] * scale;
    }
  }

  /** inverse() left unscaled and packed: sample 2n is zr[n] / (size / 2), sample 2n + 1 is zi[n] / (size / 2). */
  inversePacked(): void {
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
  }
}
