import { trackPitch, type PitchTrack } from '../analysis/pitch.ts';
import { f0Statistics } from '../analysis/profile.ts';
import { normalizeLoudness, peak } from '../dsp/loudness.ts';
import type { Pcm } from '../types.ts';
import { pitchMarks } from './marks.ts';
import { envelopeGains } from './envelope-map.ts';
import { SpectrumWarper, warpFunction } from './warp.ts';
import { type ConversionPlan, mapF0 } from './plan.ts';
import { psola } from './psola.ts';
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

/** Voiced frames (10 ms each) a run needs before its own F0 is trusted as its centre: about a second and a half. */
const OWN_CENTRE_FRAMES = 150;
/**
 * How far the mapping's base centre follows the run's own median F0, from the base voice's
 * measured one, for a synthesizer whose F0 moves with the text: Piper's ljspeech reads one
 * passage at 183 Hz and another at 197, which left its conversions up to 1.7 semitones short
 * of the reference. Not the whole way: a run of questions is higher than a run of statements
 * in anyone's voice.
 */
const OWN_CENTRE_WEIGHT = 0.8;

/** The plan's F0 mapping, centred on what this run of speech actually does. */
export function centredOnRun(f0: NonNullable<ConversionPlan['f0']>, track: PitchTrack): ConversionPlan['f0'] {
  const voiced: number[] = [];
  for (const hz of track.f0) if (hz > 0) voiced.push(hz);
  if (voiced.length < OWN_CENTRE_FRAMES) {
    return f0;
  }
  const ownSt = 12 * Math.log2(f0Statistics(voiced).median);
  return { ...f0, baseCentreSt: f0.baseCentreSt + OWN_CENTRE_WEIGHT * (ownSt - f0.baseCentreSt) };
}

function warpsAnything(knots: ConversionPlan['formantWarp']): boolean {
  return knots.some(([from, to]) => Math.abs(to / from - 1) > 0.005);
}

/**
 * Moves speech toward the plan's speaker in one pitch-synchronous overlap-add pass:
 * grains are laid at the target's periods (F0) and picked at the target's pace
 * (duration), and each grain's spectrum is warped along the frequency axis on the
 * way (formants) and shaped toward the reference's envelope for its sound (when the
 * plan carries the reference's codebook); then a tilt filter and loudness normalisation.
 */
export interface ConvertOptions {
  /** False when the caller brings the result to its loudness itself (the job's chunks are, after joining their runs). */
  normalize?: boolean;
  /**
   * Centre the F0 mapping on this run's own median (mostly): for a synthesizer whose pitch
   * varies with the text (a neural one), not for rule-based ones that hold their targets.
   */
  centreOnRun?: boolean;
}

export function convertSpeech(pcm: Pcm, plan: ConversionPlan, options: ConvertOptions = {}): Pcm {
  const { sampleRate } = pcm;
  const input = sanitised(pcm.samples);
  if (input.length === 0) {
    return { samples: input, sampleRate };
  }
  const track = trackPitch(input, sampleRate);
  const marks = pitchMarks(input, sampleRate, track);
  const f0Plan = plan.f0 && options.centreOnRun ? centredOnRun(plan.f0, track) : plan.f0;
  const periods = new Float32Array(marks.at.length);
  for (let i = 0; i < periods.length; i++) {
    const f0 = marks.f0Hz[i];
    if (f0 > 0) {
      periods[i] = sampleRate / (f0Plan ? mapF0(f0, f0Plan) : f0);
    }
  }
  // Grains some 50 dB under the speech's peak level are pauses, left unwarped.
  const quiet = peak(input) ** 2 * 1e-6;
  // With a codebook, each grain also takes on the reference's envelope shape for its sound.
  const mapped = plan.envelope
    ? envelopeGains(
        input,
        sampleRate,
        marks,
        warpFunction(plan.formantWarp, sampleRate / 2),
        plan.envelope,
        quiet,
        plan.envelopeLimitDb,
      )
    : undefined;
  const gains = mapped?.some((g) => g !== null) ? mapped : undefined;
  const warper =
    gains || warpsAnything(plan.formantWarp)
      ? new SpectrumWarper(sampleRate, plan.formantWarp, quiet, gains)
      : undefined;
  const out = psola(input, marks, { timeScale: plan.timeScale, periods, warper });
  applyTilt(out, tiltFilters(plan.tiltDbPerOctave, sampleRate));
  if (options.normalize !== false) {
    normalizeLoudness(out, sampleRate, plan.loudnessLufs);
  }
  return { samples: out, sampleRate };
}
