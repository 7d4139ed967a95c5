/*
 * Estimates F0 every 10 ms in two passes: the first finds each frame's energy and the loudest
 * frame, the second correlates the frames loud enough against it. Frames failing a test keep 0,
 * which F0Track reads as unvoiced.
 */
import { resample } from '../dsp/resample.ts';
import type { F0Track } from './marks.ts';

/**
 * A plain normalised-autocorrelation tracker on a 4 kHz copy, standing in until the
 * analysis tracker is wired in.
 */
export function provisionalTrackPitch(samples: Float32Array, sampleRate: number): F0Track {
  const rate = 4000;
  const x = resample(samples, sampleRate, rate);
  const hopSec = 0.01;
  const hop = rate * hopSec;
  const win = Math.round(rate * 0.04);
  const minLag = Math.floor(rate / 500);
  const maxLag = Math.ceil(rate / 55);
  const frames = Math.max(0, Math.floor(samples.length / sampleRate / hopSec));
  const f0 = new Float32Array(frames);
  let peakEnergy = 0;
  const energies = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    const start = Math.round(f * hop - win / 2);
    let e = 0;
    for (let i = 0; i < win; i++) {
      // Windows are centred on f * hop, so the first starts at -80; samples outside the signal
      // count as 0.
      const v = x[start + i] ?? 0;
      e += v * v;
    }
    energies[f] = e;
    peakEnergy = Math.max(peakEnergy, e);
  }
  const r = new Float32Array(maxLag + 2);
  for (let f = 0; f < frames; f++) {
    // The second test catches all-silent input, where both energies are 0.
    if (energies[f] < peakEnergy * 1e-3 || energies[f] <= 0) {
      continue;
    }
    const start = Math.round(f * hop - win / 2);
    let best = 0;
    let bestLag = 0;
    for (let lag = minLag; lag <= maxLag + 1; lag++) {
      let xy = 0;
      let xx = 0;
      let yy = 0;
      for (let i = 0; i < win - lag; i++) {
        const a = x[start + i] ?? 0;
        const b = x[start + i + lag] ?? 0;
        xy += a * b;
        xx += a * a;
        yy += b * b;
      }
      r[lag] = xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0;
    }
    for (let lag = minLag + 1; lag <= maxLag; lag++) {
      // The 0.03 margin favours the shorter lag, since multiples of the period correlate almost
      // equally well.
      if (r[lag] > r[lag - 1] && r[lag] >= r[lag + 1] && r[lag] > best + 0.03) {
        best = r[lag];
        bestLag = lag;
      }
    }
    if (best > 0.6 && bestLag > 0) {
      const a = r[bestLag - 1];
      const b = r[bestLag];
      const c = r[bestLag + 1];
      const den = a - 2 * b + c;
      // Parabola through three points: 0.7, 0.9, 0.8 around lag 40 shift it by 0.17, giving 99.6
      // Hz instead of 100.
      const shift = den < 0 ? (0.5 * (a - c)) / den : 0;
      f0[f] = rate / (bestLag + shift);
    }
  }
  return { hopSec, f0 };
}
