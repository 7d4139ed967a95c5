import { isSlowVoice } from '../tts/piper/voices.ts';
import type { BaseVoice, SpeakerProfile } from '../types.ts';
import { formantRatioOf, planConversion } from './plan.ts';

export interface BaseCandidate {
  voice: BaseVoice;
  profile: SpeakerProfile;
}

/**
 * Warping the envelope costs more clarity per semitone than moving F0 does: it
 * moves every formant and drops or empties the top of the band.
 */
const WARP_WEIGHT = 1.5;
/** Formant pattern the one warp factor cannot fix (a different vowel space), per semitone of spread. */
const PATTERN_WEIGHT = 1;

/**
 * What a voice costs before any conversion, in the same semitone units: flite's diphone
 * voice kal16 is the least intelligible, awb's accent a little less clear than rms and slt
 * (word error rates of a recogniser on the same passages).
 */
const CLARITY_COST: Record<string, number> = {
  'flite:kal16': 3,
  'flite:awb': 0.5,
};
/** A slow Piper voice is chosen only where it saves a good deal of conversion. */
const SLOW_COST = 2;

/**
 * How much the conversion has to do, in semitones of change: the F0 shift left to
 * overlap-add after the warp (the warp moves F0 along with the formants), the warp
 * itself, and how far the formants stay apart after it.
 */
export function conversionCost(base: SpeakerProfile, target: SpeakerProfile): number {
  const plan = planConversion(base, target);
  const warpSt = 12 * Math.log2(plan.formantRatio);
  const shiftSt = plan.f0 ? Math.abs(plan.f0.targetCentreSt - plan.f0.baseCentreSt - warpSt) : 0;
  let pattern = 0;
  const ratio = formantRatioOf(base.formantsHz, target.formantsHz);
  if (ratio !== null) {
    let sum = 0;
    let count = 0;
    for (let k = 0; k < 3; k++) {
      const r = target.formantsHz[k] / base.formantsHz[k];
      if (Number.isFinite(r) && r > 0) {
        sum += (12 * Math.log2(r / ratio)) ** 2;
        count++;
      }
    }
    pattern = count > 0 ? Math.sqrt(sum / count) : 0;
  }
  return shiftSt + WARP_WEIGHT * Math.abs(warpSt) + PATTERN_WEIGHT * pattern;
}

function clarityCost(voice: BaseVoice): number {
  return (CLARITY_COST[`${voice.engine}:${voice.voice}`] ?? 0) + (isSlowVoice(voice) ? SLOW_COST : 0);
}

/**
 * The base voice that needs the least conversion to reach the target, the less clear
 * voices only when they save a good deal of it. With nothing
 * measurable in the target (noise), the first candidate: callers list their
 * clearest voice first.
 */
export function chooseBaseVoice(target: SpeakerProfile, candidates: readonly BaseCandidate[]): BaseCandidate {
  if (candidates.length === 0) {
    throw new Error('no base voice to choose from');
  }
  let best = candidates[0];
  let bestCost = conversionCost(best.profile, target) + clarityCost(best.voice);
  for (const c of candidates.slice(1)) {
    const cost = conversionCost(c.profile, target) + clarityCost(c.voice);
    if (cost < bestCost - 1e-9) {
      best = c;
      bestCost = cost;
    }
  }
  return best;
}
