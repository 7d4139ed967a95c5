/**
 * Integer-factor decimation by a short windowed-sinc FIR evaluated only at the kept
 * samples. Meant for analysis paths (pitch candidates, energy envelopes) where a
 * little aliasing near the band edge does no harm and speed matters; audio that is
 * listened to or measured for timbre goes through dsp/resample.ts instead.
 */

const kernels = new Map<string, Float32Array>();

function kernel(factor: number, taps: number): Float32Array {
  const key = `${factor}:${taps}`;
  const cached = kernels.get(key);
  if (cached) {
    return cached;
  }
  const h = new Float32Array(taps);
  const mid = (taps - 1) / 2;
  // Cut-off a little under the new Nyquist so the transition band mostly stays inside.
  const fc = 0.45 / factor;
  let sum = 0;
  for (let i = 0; i < taps; i++) {
    const t = i - mid;
    const sinc = t === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * t) / (Math.PI * t);
    const w =
      0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (taps - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (taps - 1));
    h[i] = sinc * w;
    sum += h[i];
  }
  for (let i = 0; i < taps; i++) {
    h[i] /= sum;
  }
  kernels.set(key, h);
  return h;
}

/**
 * Keeps every `factor`-th sample after low-passing; output sample n is centred on
 * input n * factor. More taps per factor give a sharper band edge.
 */
export function decimate(samples: Float32Array, factor: number, tapsPerFactor = 8): Float32Array {
  if (factor <= 1) {
    return samples.slice();
  }
  const taps = tapsPerFactor * factor + 1;
  const h = kernel(factor, taps);
  const half = (taps - 1) / 2;
  const n = Math.floor((samples.length - 1) / factor) + 1;
  const out = new Float32Array(n);
  for (let o = 0; o < n; o++) {
    out[o] = firAt(samples, h, o * factor - half);
  }
  return out;
}

/**
 * The kernel applied to the samples from `start` on, zero outside the signal. A
 * function of its own, called once an output sample, so that V8 compiles it early in a
 * thread's first chunk (see trackPitch).
 */
function firAt(samples: Float32Array, h: Float32Array, start: number): number {
  const taps = h.length;
  const last = samples.length;
  let acc = 0;
  if (start >= 0 && start + taps <= last) {
    for (let k = 0; k < taps; k++) {
      acc += h[k] * samples[start + k];
    }
  } else {
    for (let k = 0; k < taps; k++) {
      const i = start + k;
      if (i >= 0 && i < last) {
        acc += h[k] * samples[i];
      }
    }
  }
  return acc;
}

/**
 * decimate() over a signal that arrives in pieces: the same output, sample for sample,
 * as decimating the whole at once, holding only the kernel's span of input between
 * pieces.
 */
export class StreamDecimator {
  private readonly h: Float32Array;
  private readonly half: number;
  /** Input not yet past every output that needs it; `start` is the stream index of its first sample. */
  private held = new Float32Array(0);
  private start = 0;
  /** Stream index of the centre of the next output sample. */
  private centre = 0;
  private length = 0;

  constructor(
    readonly factor: number,
    tapsPerFactor = 8,
  ) {
    const taps = tapsPerFactor * factor + 1;
    this.h = kernel(factor, taps);
    this.half = (taps - 1) / 2;
  }

  push(x: Float32Array): Float32Array {
    const all = new Float32Array(this.held.length + x.length);
    all.set(this.held);
    all.set(x, this.held.length);
    this.length += x.length;
    // An output is made once the input reaches past its kernel's right end.
    const out = this.emit(all, this.length - this.half - 1);
    const keepFrom = Math.max(0, this.centre - this.half - this.start);
    this.held = all.slice(Math.min(keepFrom, all.length));
    this.start += Math.min(keepFrom, all.length);
    return out;
  }

  /** The outputs whose kernels run past the end of the input, which counts as silence there. */
  flush(): Float32Array {
    return this.emit(this.held, this.length - 1);
  }

  private emit(all: Float32Array, lastCentre: number): Float32Array {
    const n = lastCentre >= this.centre ? Math.floor((lastCentre - this.centre) / this.factor) + 1 : 0;
    const out = new Float32Array(n);
    const { h, half } = this;
    for (let o = 0; o < n; o++) {
      const from = this.centre - half - this.start;
      let acc = 0;
      for (let k = 0; k < h.length; k++) {
        const i = from + k;
        if (i >= 0 && i < all.length) acc += h[k] * all[i];
      }
      out[o] = acc;
      this.centre += this.factor;
    }
    return out;
  }
}
