import { trackPitch } from '../analysis/pitch.ts';
import { normalizeLoudness } from '../dsp/loudness.ts';
import { resample } from '../dsp/resample.ts';
import type { Pcm } from '../types.ts';
import { pitchMarks } from './marks.ts';
import { type ConversionPlan, mapF0 } from './plan.ts';
import { psola, scaledLength } from './psola.ts';
import { applyTilt, tiltFilters } from './tilt.ts';

/** Finite, within [-1, 1]: a synthesizer's overshoot or a NaN must not spread through the filters. */
function sanitised(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    out[i] = v > 1 ? 1 : v < -1 ? -1 : v === v ? v : 0;
  }
  return out;
}

/** Pads with silence or trims to an exact length (the resampler rounds its own). */
function fitLength(samples: Float32Array, length: number): Float32Array {
  if (samples.length === length) {
    return samples;
  }
  const out = new Float32Array(length);
  out.set(samples.subarray(0, length));
  return out;
}

/**
 * Moves speech toward the plan's speaker. Vocal tract length by resampling: playing
 * the signal `formantRatio` times faster scales every frequency of its spectrum,
 * the envelope with it; pitch-synchronous overlap-add beforehand sets the F0 and
 * duration so that after the resampling they land where the plan wants them.
 */
export function convertSpeech(pcm: Pcm, plan: ConversionPlan): Pcm {
  const { sampleRate } = pcm;
  const input = sanitised(pcm.samples);
  if (input.length === 0) {
    return { samples: input, sampleRate };
  }
  const ratio = plan.formantRatio;
  const track = trackPitch(input, sampleRate);
  const marks = pitchMarks(input, sampleRate, track);
  const periods = new Float32Array(marks.at.length);
  for (let i = 0; i < periods.length; i++) {
    const f0 = marks.f0Hz[i];
    if (f0 > 0) {
      const wanted = plan.f0 ? mapF0(f0, plan.f0) : f0;
      // The resampling multiplies F0 by the ratio too, so lay grains for wanted / ratio.
      periods[i] = (sampleRate * ratio) / wanted;
    }
  }
  let out = psola(input, marks, { timeScale: plan.timeScale * ratio, periods });
  if (Math.abs(ratio - 1) > 1e-4) {
    out = fitLength(resample(out, ratio, 1), scaledLength(input.length, plan.timeScale));
  }
  applyTilt(out, tiltFilters(plan.tiltDbPerOctave, sampleRate));
  normalizeLoudness(out, sampleRate, plan.loudnessLufs);
  return { samples: out, sampleRate };
}
