import { estimateFormants, medianFormants } from '../../../src/voice/analysis/formants.ts';
import { trackPitch } from '../../../src/voice/analysis/pitch.ts';
import type { Pcm } from '../../../src/voice/types.ts';
import { concatSamples } from '../../../src/voice/dsp/concat.ts';

export interface VowelSpec {
  sampleRate?: number;
  seconds: number;
  /** F0 in Hz at a time in seconds. */
  f0: (t: number) => number;
  formantsHz: readonly number[];
  bandwidthsHz?: readonly number[];
  amplitude?: number;
}

/**
 * A vowel as a source-filter model makes it: a glottal pulse train with known
 * instants through second-order resonators at known formants. Returns the pulse
 * positions too, which are the true pitch marks.
 */
export function vowel(spec: VowelSpec): { pcm: Pcm; pulses: number[] } {
  const sampleRate = spec.sampleRate ?? 16000;
  const n = Math.round(spec.seconds * sampleRate);
  const source = new Float32Array(n);
  const pulses: number[] = [];
  let t = 0.01;
  while (t * sampleRate < n) {
    const i = Math.round(t * sampleRate);
    // A smoothed pulse (differentiated glottal flow) rather than one sample, so the
    // spectrum falls like a voice's.
    for (let k = 0; k < 6 && i + k < n; k++) {
      source[i + k] += Math.exp(-k / 1.5) * (k === 0 ? 1 : 0.6);
    }
    pulses.push(i);
    t += 1 / spec.f0(t);
  }
  let y: Float32Array = source;
  spec.formantsHz.forEach((fc, j) => {
    const bw = spec.bandwidthsHz?.[j] ?? 60 + 20 * j;
    const r = Math.exp((-Math.PI * bw) / sampleRate);
    const a1 = -2 * r * Math.cos((2 * Math.PI * fc) / sampleRate);
    const a2 = r * r;
    const gain = 1 + a1 + a2;
    const out = new Float32Array(n);
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < n; i++) {
      const v = gain * y[i] - a1 * y1 - a2 * y2;
      y2 = y1;
      y1 = v;
      out[i] = v;
    }
    y = out;
  });
  let peak = 0;
  for (const v of y) {
    peak = Math.max(peak, Math.abs(v));
  }
  const scale = (spec.amplitude ?? 0.5) / (peak || 1);
  for (let i = 0; i < n; i++) {
    y[i] *= scale;
  }
  return { pcm: { samples: y, sampleRate }, pulses };
}

/** Deterministic white noise (a small LCG), so failures reproduce. */
export function noise(seconds: number, sampleRate = 16000, amplitude = 0.1, seed = 1): Pcm {
  const n = Math.round(seconds * sampleRate);
  const samples = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    samples[i] = amplitude * (s / 2 ** 31 - 1);
  }
  return { samples, sampleRate };
}

export function concat(...parts: Pcm[]): Pcm {
  return { samples: concatSamples(parts.map((p) => p.samples)), sampleRate: parts[0].sampleRate };
}

export function silence(seconds: number, sampleRate = 16000): Pcm {
  return { samples: new Float32Array(Math.round(seconds * sampleRate)), sampleRate };
}

/** Median F0 of voiced frames by the analysis module's tracker, Hz (0 with none). */
export function medianF0(pcm: Pcm): number {
  const values = [...trackPitch(pcm.samples, pcm.sampleRate).f0].filter((f) => f > 0).sort((a, b) => a - b);
  return values.length ? values[values.length >> 1] : 0;
}

/** Median F1..F3 by the analysis module's LPC tracker, on voiced frames. */
export function measuredFormants(pcm: Pcm): [number, number, number] {
  const track = trackPitch(pcm.samples, pcm.sampleRate);
  return medianFormants(
    estimateFormants(pcm.samples, pcm.sampleRate, { hopSec: track.hopSec, f0: track.f0 }),
  );
}
