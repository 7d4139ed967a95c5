import { ENVELOPE_BANDS, ENVELOPE_CENTRES_HZ } from '../analysis/envelope.ts';
import { RealFft } from '../dsp/fft.ts';
import { keepShape } from '../dsp/keep-shape.ts';

/** Above the envelope grid a grain's gain fades out by here: the base's own hiss keeps its fricatives. */
export const GAIN_FADE_TOP_HZ = 4600;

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

/**
 * Frequency warping of one grain's whole short-time spectrum: Y(f) = X(w^-1(f)).
 * For a single factor this is exactly resampling the grain (the classic
 * resample-then-restore-pitch trick, done grain by grain); a piecewise-linear w
 * moves F1, F2 and F3 each by its own ratio. The grain holds two cycles, so its
 * spectrum is close to the envelope; the pitch is the overlap-add's to set, by
 * where it lays the warped grains.
 */
export class SpectrumWarper {
  private readonly sampleRate: number;
  private readonly source: (hz: number) => number;
  /** Longest stretch of a grain in time (the warp's flattest slope), so the frame can hold it. */
  private readonly stretch: number;
  private readonly sizes = new Map<
    number,
    {
      fft: RealFft;
      /** Each output bin's source between bins lo and hi, fr of the way. */
      lo: Int32Array;
      hi: Int32Array;
      fr: Float64Array;
      band: Int32Array;
      frac: Float32Array;
      fade: Float32Array;
      /** Bins under this one take gains; above it the fade is 0 and the factor exactly 1. */
      gainBins: number;
    }
  >();
  /** Per mark, log power gains on the envelope grid to lay on after the warp (see envelope-map.ts). */
  private readonly gains: ReadonlyArray<Float64Array | null> | undefined;
  private mag = new Float64Array(0);
  private outRe = new Float64Array(0);
  private outIm = new Float64Array(0);
  private result = new Float64Array(0);

  /** Mean square under which a grain is a pause, passed through unwarped. */
  private readonly quietEnergy: number;

  constructor(
    sampleRate: number,
    knots: WarpKnots,
    quietEnergy = 0,
    gains?: ReadonlyArray<Float64Array | null>,
  ) {
    this.sampleRate = sampleRate;
    this.gains = gains;
    this.quietEnergy = quietEnergy;
    const nyquist = sampleRate / 2;
    this.source = warpFunction(knots, nyquist, true);
    const forward = warpFunction(knots, nyquist);
    let stretch = 1;
    for (let hz = 50; hz < nyquist; hz += 50) {
      stretch = Math.max(stretch, 50 / Math.max(1e-6, forward(hz) - forward(hz - 50)));
    }
    this.stretch = Math.min(3, stretch);
    keepShape(this);
  }

  private tables(size: number) {
    let t = this.sizes.get(size);
    if (!t) {
      const bins = size / 2 + 1;
      const from = new Float32Array(bins);
      for (let k = 0; k < bins; k++) {
        const hz = (k * this.sampleRate) / size;
        from[k] = Math.min(size / 2, Math.max(0, (this.source(hz) * size) / this.sampleRate));
      }
      // Where each bin sits on the envelope grid, for the gains.
      const band = new Int32Array(bins);
      const frac = new Float32Array(bins);
      const fade = new Float32Array(bins);
      const centres = ENVELOPE_CENTRES_HZ;
      for (let k = 0; k < bins; k++) {
        const hz = (k * this.sampleRate) / size;
        let b = 0;
        while (b < ENVELOPE_BANDS - 2 && centres[b + 1] < hz) b++;
        band[k] = b;
        frac[k] = Math.min(1, Math.max(0, (hz - centres[b]) / (centres[b + 1] - centres[b])));
        const top = centres[ENVELOPE_BANDS - 1];
        fade[k] = hz <= top ? 1 : hz >= GAIN_FADE_TOP_HZ ? 0 : 1 - (hz - top) / (GAIN_FADE_TOP_HZ - top);
      }
      const lo = new Int32Array(bins);
      const hi = new Int32Array(bins);
      const fr = new Float64Array(bins);
      const half = size / 2;
      for (let k = 0; k < bins; k++) {
        const pos = from[k];
        const a = pos | 0;
        lo[k] = a;
        hi[k] = a < half ? a + 1 : a;
        fr[k] = pos - a;
      }
      let gainBins = bins;
      while (gainBins > 0 && fade[gainBins - 1] === 0) gainBins--;
      t = { fft: new RealFft(size), lo, hi, fr, band, frac, fade, gainBins };
      this.sizes.set(size, t);
    }
    return t;
  }

  /**
   * Warps a windowed grain whose pitch mark is at `grain[left]`. Returns the warped
   * grain and where its first sample sits relative to the mark (a negative offset).
   */
  warp(
    grain: Float32Array,
    left: number,
    right: number,
    index = -1,
  ): { samples: Float64Array; offset: number } {
    const reach = Math.ceil(Math.max(left, right) * this.stretch) + 8;
    let size = 256;
    while (size < 2 * reach) {
      size <<= 1;
    }
    const t = this.tables(size);
    if (this.mag.length < size / 2 + 1) {
      this.mag = new Float64Array(size / 2 + 1);
      this.outRe = new Float64Array(size / 2 + 1);
      this.outIm = new Float64Array(size / 2 + 1);
      this.result = new Float64Array(size);
    }
    const fft = t.fft;
    // The frame goes straight into the FFT's packed input (even samples in zr, odd in zi),
    // the mark at index 0 and the left half wrapped to the end: the spectrum's phase then
    // turns slowly from bin to bin, so neighbouring bins can be interpolated.
    const { zr, zi } = fft;
    zr.fill(0);
    zi.fill(0);
    const length = left + right;
    let energy = 0;
    for (let i = 0, p = size - left; i < left; i++, p++) {
      const v = grain[i];
      energy += v * v;
      if (p & 1) zi[p >> 1] = v;
      else zr[p >> 1] = v;
    }
    for (let i = left, p = 0; i < length; i++, p++) {
      const v = grain[i];
      energy += v * v;
      if (p & 1) zi[p >> 1] = v;
      else zr[p >> 1] = v;
    }
    if (energy <= this.quietEnergy * length) {
      // A pause: warping it would cost an FFT pair and change nothing audible.
      const out = this.result;
      for (let i = 0; i < length; i++) {
        out[i] = grain[i];
      }
      return { samples: out.subarray(0, length), offset: -left };
    }
    fft.forwardPacked();
    const { re, im } = fft;
    const half = size / 2;
    const mag = this.mag;
    for (let k = 0; k <= half; k++) {
      mag[k] = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
    }
    const outRe = this.outRe;
    const outIm = this.outIm;
    const { lo, hi } = t;
    const frs = t.fr;
    for (let k = 0; k <= half; k++) {
      const a = lo[k];
      const b = hi[k];
      const fr = frs[k];
      const cr = re[a] + (re[b] - re[a]) * fr;
      const ci = im[a] + (im[b] - im[a]) * fr;
      // Complex interpolation loses magnitude where the phase turns between bins;
      // the magnitude is interpolated on its own and restored.
      const m = mag[a] + (mag[b] - mag[a]) * fr;
      const z = Math.sqrt(cr * cr + ci * ci);
      if (z > 1e-12) {
        const s = m / z;
        outRe[k] = cr * s;
        outIm[k] = ci * s;
      } else {
        outRe[k] = fr < 0.5 ? re[a] : re[b];
        outIm[k] = fr < 0.5 ? im[a] : im[b];
      }
    }
    const gain = index >= 0 ? this.gains?.[index] : undefined;
    if (gain) {
      // Amplitude factors from the log power gains, interpolated between band centres.
      const { band, frac, fade, gainBins } = t;
      for (let k = 0; k < gainBins; k++) {
        const b = band[k];
        const g = gain[b] + (gain[b + 1] - gain[b]) * frac[k];
        const f = Math.exp(0.5 * fade[k] * g);
        outRe[k] *= f;
        outIm[k] *= f;
      }
    }
    re.set(outRe.subarray(0, half + 1));
    im.set(outIm.subarray(0, half + 1));
    fft.inversePacked();
    const span = 2 * reach;
    const out = this.result;
    const scale = 1 / half;
    // The frame's end (the left of the mark) first, then its start.
    for (let j = 0, p = size - reach; j < reach; j++, p++) {
      out[j] = (p & 1 ? zi[p >> 1] : zr[p >> 1]) * scale;
    }
    for (let j = reach, p = 0; j < span; j++, p++) {
      out[j] = (p & 1 ? zi[p >> 1] : zr[p >> 1]) * scale;
    }
    return { samples: out.subarray(0, span), offset: -reach };
  }
}
