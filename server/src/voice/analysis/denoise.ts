import { Fft } from '../dsp/fft.ts';

/**
 * Steady-noise reduction by power spectral subtraction (Berouti et al.'s
 * over-subtraction with a spectral floor), with the noise spectrum averaged over the
 * frames the voice activity detector called non-speech. Chosen over a neural
 * suppressor because its purpose here is measurement, not listening: it removes the
 * stationary noise power that biases LPC formants, the spectrum's tilt and syllable
 * peaks, and does nothing else, so its effect on each measure is predictable. The
 * musical noise it leaves is irrelevant to the measures.
 */

const SIZE = 512;
const HOP = SIZE / 2;
const OVER_SUBTRACTION = 2;
const FLOOR = 0.1;

let shared: { fft: Fft; window: Float64Array } | null = null;

function tools(): { fft: Fft; window: Float64Array } {
  if (!shared) {
    // sqrt of a periodic Hann on analysis and synthesis: their product overlaps to 1 at 50 %.
    const window = new Float64Array(SIZE);
    for (let i = 0; i < SIZE; i++) {
      window[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE));
    }
    shared = { fft: new Fft(SIZE), window };
  }
  return shared;
}

/**
 * Mean power spectrum (SIZE / 2 + 1 bins) of the STFT frames whose centres fall where
 * `isNoise(seconds)` holds; null when fewer than `minFrames` such frames exist.
 */
export function noiseSpectrum(
  samples: Float32Array,
  sampleRate: number,
  isNoise: (seconds: number) => boolean,
  minFrames = 20,
): Float64Array | null {
  const { fft, window } = tools();
  const re = new Float64Array(SIZE);
  const im = new Float64Array(SIZE);
  const psd = new Float64Array(SIZE / 2 + 1);
  let count = 0;
  for (let start = 0; start + SIZE <= samples.length; start += HOP) {
    if (!isNoise((start + SIZE / 2) / sampleRate)) {
      continue;
    }
    for (let i = 0; i < SIZE; i++) {
      re[i] = samples[start + i] * window[i];
      im[i] = 0;
    }
    fft.transform(re, im);
    for (let k = 0; k <= SIZE / 2; k++) {
      psd[k] += re[k] * re[k] + im[k] * im[k];
    }
    count++;
  }
  if (count < minFrames) {
    return null;
  }
  for (let k = 0; k <= SIZE / 2; k++) {
    psd[k] /= count;
  }
  return psd;
}

/**
 * The signal with the noise power spectrum subtracted. Two real frames share one
 * complex FFT each way (one in the real part, one in the imaginary), halving the cost.
 */
export function subtractNoise(samples: Float32Array, noise: Float64Array): Float32Array {
  const { fft, window } = tools();
  const out = new Float32Array(samples.length);
  const re = new Float64Array(SIZE);
  const im = new Float64Array(SIZE);
  const gainA = new Float64Array(SIZE / 2 + 1);
  const gainB = new Float64Array(SIZE / 2 + 1);
  const frameCount = Math.max(0, Math.ceil((samples.length - SIZE) / HOP) + 1);
  const at = (i: number) => (i < samples.length ? samples[i] : 0);

  const gains = (k: number, pa: number, pb: number) => {
    const n = OVER_SUBTRACTION * noise[k];
    gainA[k] = pa > 0 ? Math.max(FLOOR, Math.sqrt(Math.max(0, 1 - n / pa))) : FLOOR;
    gainB[k] = pb > 0 ? Math.max(FLOOR, Math.sqrt(Math.max(0, 1 - n / pb))) : FLOOR;
  };

  for (let frame = 0; frame < frameCount; frame += 2) {
    const a = frame * HOP;
    const b = (frame + 1) * HOP;
    const hasB = frame + 1 < frameCount;
    for (let i = 0; i < SIZE; i++) {
      re[i] = at(a + i) * window[i];
      im[i] = hasB ? at(b + i) * window[i] : 0;
    }
    fft.transform(re, im);
    // Separate the two spectra: A(k) = (Z(k) + conj Z(N-k)) / 2, B(k) = (Z(k) - conj Z(N-k)) / 2j.
    for (let k = 0; k <= SIZE / 2; k++) {
      const j = (SIZE - k) % SIZE;
      const ar = 0.5 * (re[k] + re[j]);
      const ai = 0.5 * (im[k] - im[j]);
      const br = 0.5 * (im[k] + im[j]);
      const bi = -0.5 * (re[k] - re[j]);
      gains(k, ar * ar + ai * ai, br * br + bi * bi);
    }
    // Apply the gains: both spectra stay Hermitian, so Z' = A' + j B' inverts to a + j b.
    for (let k = 0; k <= SIZE / 2; k++) {
      const j = (SIZE - k) % SIZE;
      const ar = 0.5 * (re[k] + re[j]) * gainA[k];
      const ai = 0.5 * (im[k] - im[j]) * gainA[k];
      const br = 0.5 * (im[k] + im[j]) * gainB[k];
      const bi = -0.5 * (re[k] - re[j]) * gainB[k];
      // Z'(k) = A' + j B' and Z'(N-k) = conj(A') + j conj(B').
      const zr = ar - bi;
      const zi = ai + br;
      const yr = ar + bi;
      const yi = -ai + br;
      re[k] = zr;
      im[k] = zi;
      if (j !== k) {
        re[j] = yr;
        im[j] = yi;
      }
    }
    fft.run(re, im, 1);
    for (let i = 0; i < SIZE; i++) {
      const va = (re[i] / SIZE) * window[i];
      const vb = (im[i] / SIZE) * window[i];
      if (a + i < out.length) {
        out[a + i] += va;
      }
      if (hasB && b + i < out.length) {
        out[b + i] += vb;
      }
    }
  }
  // The first and last half frames lack their overlap partner; leave them as they were scaled.
  return out;
}
