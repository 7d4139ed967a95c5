import { ltasBandwidth, TELEPHONE_LOW_HZ, tiltOf } from '../analysis/ltas.ts';
import type { SpeakerProfile } from '../types.ts';
import { OUTPUT_LUFS } from '../dsp/loudness.ts';
import type { EnvelopeCodebook } from '../analysis/envelope.ts';

/**
 * What convertSpeech does to one base voice's speech to bring it toward a target
 * speaker. Plain numbers only, so a plan made once per job in the parent process
 * can be posted to the child processes that convert each chunk.
 */
export interface ConversionPlan {
  version: 1;
  /**
   * Log-F0 mapping, in semitones re 1 Hz: st' = targetCentre + (st - baseCentre) * spreadRatio,
   * centred on each voice's median F0.
   * Null keeps the base voice's intonation untouched.
   */
  f0: {
    baseCentreSt: number;
    targetCentreSt: number;
    spreadRatio: number;
    floorHz: number;
    ceilingHz: number;
  } | null;
  /**
   * Factor on every frequency of the spectral envelope (vocal tract length):
   * above 1 moves formants up (shorter tract), below 1 down.
   */
  formantRatio: number;
  /**
   * Where the envelope's frequencies go: knots [base Hz, target Hz] at the top of the
   * base's F1 band (half again its median F1) and at its F2 and F3, joined linearly,
   * through 0 and the Nyquist frequency. Empty: no warp.
   */
  formantWarp: Array<[number, number]>;
  /** Spectral tilt change applied after the warp, dB per octave (positive brightens). */
  tiltDbPerOctave: number;
  /** Output duration over input duration: above 1 slows the speech down. */
  timeScale: number;
  /** Integrated loudness of the result, LUFS. */
  loudnessLufs: number;
  /** Readable remarks, one per bound that changed what the target asked for. */
  notes: string[];
  /**
   * The reference's frames, whose envelope shapes each grain takes on (see
   * envelope-map.ts); absent, only the medians above are moved.
   */
  envelope?: EnvelopeCodebook;
  /**
   * Where a grain's envelope move (dB RMS over the bands) saturates: moves are compressed
   * softly toward it, small ones nearly kept (see envelope-map.ts). Absent, none.
   */
  envelopeLimitDb?: number;
}

/**
 * Bounds that keep the result sounding like speech. F0 limits span low male to
 * child voices; the formant ratio spans an adult male's tract to a child's; the
 * rate limits are slow and quick conversational speech.
 */
export const BOUNDS = {
  f0CentreHz: [70, 380] as const,
  /** F0 the result may reach at any instant, beyond the centre's limits. */
  f0InstantHz: [50, 600] as const,
  spreadSt: [0.8, 6] as const,
  spreadRatio: [0.4, 2.2] as const,
  formantRatio: [0.8, 1.3] as const,
  /** One formant's ratio may differ from the overall one by this factor either way. */
  formantSpread: 1.2,
  /** Slopes of the piecewise warp: steeper or flatter smears or crowds the formants. */
  warpSlope: [0.5, 2] as const,
  /** Least gap between neighbouring formants, as a share of the gap the overall ratio gives them. */
  formantSpacing: 0.9,
  tiltDbPerOctave: [-3, 3] as const,
  rateSylPerSec: [2.2, 7] as const,
  timeScale: [0.7, 1.45] as const,
  /** Formants a human vocal tract can make, Hz. */
  formantsHz: [
    [180, 1100],
    [550, 3000],
    [1500, 4200],
  ] as const,
  /** A target with less voiced speech than this has no pitch worth copying. */
  minVoicedSeconds: 0.5,
} as const;

const clamp = (x: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, x));
const st = (hz: number) => 12 * Math.log2(hz);
const hzOf = (semitones: number) => Math.pow(2, semitones / 12);
const finitePositive = (x: number) => Number.isFinite(x) && x > 0;

/**
 * Weights of F1..F3 in the one vocal-tract factor. F1 moves most with the vowels a
 * text happens to hold and least with tract length, F3 the other way round.
 */
const FORMANT_WEIGHTS = [0.2, 0.4, 0.4] as const;

/** The single factor that best carries the base's formants onto the target's (weighted log mean). */
export function formantRatioOf(base: readonly number[], target: readonly number[]): number | null {
  let sum = 0;
  let weight = 0;
  for (let k = 0; k < 3; k++) {
    const b = base[k];
    const t = target[k];
    const [lo, hi] = BOUNDS.formantsHz[k];
    // A formant outside what a tract can make is a measurement of something else.
    if (!finitePositive(b) || !finitePositive(t) || t < lo || t > hi) {
      continue;
    }
    sum += FORMANT_WEIGHTS[k] * Math.log(t / b);
    weight += FORMANT_WEIGHTS[k];
  }
  return weight >= 0.4 ? Math.exp(sum / weight) : null;
}

function planF0(base: SpeakerProfile, target: SpeakerProfile, notes: string[]): ConversionPlan['f0'] {
  const baseOk = finitePositive(base.f0MedianHz);
  if (!baseOk) {
    return null;
  }
  const targetMeasured = finitePositive(target.f0MedianHz) && target.voicedSeconds >= BOUNDS.minVoicedSeconds;
  if (!targetMeasured) {
    notes.push(
      'The reference has too little voiced speech to measure its pitch, so the base voice keeps its own pitch.',
    );
    return null;
  }
  const [loHz, hiHz] = BOUNDS.f0CentreHz;
  // The centres are the medians: the mean of log F0 is pulled by octave errors and
  // creaky tails, which the median ignores, and the median is what a listener's ear
  // (and every comparison of voices here) takes as a voice's pitch.
  const centreHz = target.f0MedianHz;
  let targetCentreSt = st(centreHz);
  if (centreHz < loHz || centreHz > hiHz) {
    const bounded = clamp(centreHz, BOUNDS.f0CentreHz);
    targetCentreSt = st(bounded);
    notes.push(
      `The reference's pitch (about ${Math.round(centreHz)} Hz) is outside the range of human speech; the voice was held at ${Math.round(bounded)} Hz.`,
    );
  }
  const baseSpread = clamp(
    finitePositive(base.f0SpreadSemitones) ? base.f0SpreadSemitones : 2,
    BOUNDS.spreadSt,
  );
  let targetSpread = finitePositive(target.f0SpreadSemitones) ? target.f0SpreadSemitones : baseSpread;
  if (targetSpread < BOUNDS.spreadSt[0] || targetSpread > BOUNDS.spreadSt[1]) {
    const bounded = clamp(targetSpread, BOUNDS.spreadSt);
    notes.push(
      targetSpread < bounded
        ? 'The reference is almost monotone; some intonation was kept so the speech stays natural.'
        : 'The reference swings its pitch more than speech does; the intonation was limited.',
    );
    targetSpread = bounded;
  }
  const spreadRatio = clamp(targetSpread / baseSpread, BOUNDS.spreadRatio);
  return {
    baseCentreSt: st(base.f0MedianHz),
    targetCentreSt,
    spreadRatio,
    floorHz: BOUNDS.f0InstantHz[0],
    ceilingHz: BOUNDS.f0InstantHz[1],
  };
}

/** F1 of running speech spreads up to about half again its median (slt: median 560 Hz, 90th percentile 820 Hz). */
const F1_REACH = 1.5;

/**
 * Pulls back a formant's own ratio where it would move it toward its neighbour until
 * the gap between the two is less than BOUNDS.formantSpacing of what the overall
 * ratio gives it: crowded formants merge, and a vowel turns into another (F2 moved
 * 14 % toward an unmoved F3 cost the recogniser 0.3 of the words). The one moving
 * further gives way first, as far as the overall ratio, then the other. In place.
 */
function keepSpacing(formantsHz: readonly number[], ratios: number[], overall: number): void {
  for (const k of [1, 0, 1]) {
    const lo = formantsHz[k];
    const hi = formantsHz[k + 1];
    const least = BOUNDS.formantSpacing * overall * (hi - lo);
    const spaced = () => hi * ratios[k + 1] - lo * ratios[k] >= least - 1e-9;
    const lowerFirst = ratios[k] - overall >= overall - ratios[k + 1];
    for (const lower of lowerFirst ? [true, false] : [false, true]) {
      if (spaced()) {
        break;
      }
      if (lower && ratios[k] > overall) {
        ratios[k] = Math.max(overall, (hi * ratios[k + 1] - least) / lo);
      } else if (!lower && ratios[k + 1] < overall) {
        ratios[k + 1] = Math.min(overall, (lo * ratios[k] + least) / hi);
      }
    }
  }
}

/**
 * With the reference's envelope classes in the plan, the share of a formant's planned
 * rise the warp still makes (the classes' shapes place each sound's formants where the
 * reference has them). Stretching the base's spectrum upward was what cost the
 * recogniser most of its words toward speakers measured with raised formants (isolated
 * syllables, carefully opened: 0.13-0.15 above the base voice's words with the whole
 * rise, 0.05-0.07 with half); a lowered formant is kept whole, as the classes alone
 * left a lowered F1 half way (a formant distance of 9-10 % where the whole warp reaches 5 %).
 */
export const RISE_SHARE_WITH_ENVELOPE = 0.5;

function shareRise(ratio: number): number {
  return ratio > 1 ? Math.pow(ratio, RISE_SHARE_WITH_ENVELOPE) : ratio;
}

function planFormants(
  base: SpeakerProfile,
  target: SpeakerProfile,
  notes: string[],
  withEnvelope: boolean,
): { ratio: number; knots: Array<[number, number]> } {
  const ratio = formantRatioOf(base.formantsHz, target.formantsHz);
  if (ratio === null) {
    if (target.voicedSeconds > 0 || target.formantsHz.some(finitePositive)) {
      notes.push(
        "The reference's formants are not those of a human voice, so the base voice keeps its timbre.",
      );
    }
    return { ratio: 1, knots: [] };
  }
  const overall = clamp(ratio, BOUNDS.formantRatio);
  if (Math.abs(overall - ratio) > 1e-9) {
    notes.push(
      "The reference's vocal tract is outside the human range; its timbre was approached as far as stays clear.",
    );
  }
  const uniformRatio = withEnvelope ? shareRise(overall) : overall;
  const uniform = base.formantsHz.map((b) => [b, b * uniformRatio] as [number, number]);
  if (!base.formantsHz.every(finitePositive)) {
    return { ratio: uniformRatio, knots: [] };
  }
  // Each formant by its own ratio, kept near the overall one: the rest of a formant's
  // gap is more the texts' vowels than the speakers' tracts.
  const ratios = base.formantsHz.map((b, k) => {
    const t = target.formantsHz[k];
    const [lo, hi] = BOUNDS.formantsHz[k];
    const own = finitePositive(t) && t >= lo && t <= hi ? t / b : overall;
    return clamp(
      clamp(own, [overall / BOUNDS.formantSpread, overall * BOUNDS.formantSpread]),
      BOUNDS.formantRatio,
    );
  });
  keepSpacing(base.formantsHz, ratios, overall);
  if (withEnvelope) {
    for (let k = 0; k < 3; k++) ratios[k] = shareRise(ratios[k]);
  }
  const knots = base.formantsHz.map((b, k): [number, number] => {
    // F1's ratio holds across the band its vowels cover, not just up to its median: a
    // bend at the median stretches the open vowels above it instead of moving them, and
    // the measured F1 barely moved (a planned -16 % came out -4 %).
    const at = k === 0 ? Math.min(b * F1_REACH, 0.5 * (b + base.formantsHz[1])) : b;
    return [at, at * ratios[k]];
  });
  const points = [[0, 0] as [number, number], ...knots];
  for (let k = 1; k < points.length; k++) {
    const slope = (points[k][1] - points[k - 1][1]) / (points[k][0] - points[k - 1][0]);
    if (!(slope >= BOUNDS.warpSlope[0] && slope <= BOUNDS.warpSlope[1])) {
      return { ratio: uniformRatio, knots: uniform };
    }
  }
  return { ratio: uniformRatio, knots };
}

function planTilt(base: SpeakerProfile, target: SpeakerProfile): number {
  if (!Number.isFinite(base.spectralTiltDbPerOctave) || !Number.isFinite(target.spectralTiltDbPerOctave)) {
    return 0;
  }
  // A telephone channel cuts the lows and so flattens the slope its recording measures:
  // compared from 100 Hz with a wideband voice, it asked for the most brightening the
  // bounds allow, which sounded higher and swung the level with every sibilant. The two
  // are compared on the band both carry.
  const band = Math.min(ltasBandwidth(base.ltasDb), ltasBandwidth(target.ltasDb));
  if (band > 0 && band <= 4100) {
    const tilt = (p: SpeakerProfile) => tiltOf(p.ltasDb, band, TELEPHONE_LOW_HZ);
    return clamp(tilt(target) - tilt(base), BOUNDS.tiltDbPerOctave);
  }
  // A wide band gap is a recording channel (telephone, a dull microphone) more than a
  // voice, so only part of it is a trait worth copying; the bound keeps it clear.
  return clamp(target.spectralTiltDbPerOctave - base.spectralTiltDbPerOctave, BOUNDS.tiltDbPerOctave);
}

function planTime(base: SpeakerProfile, target: SpeakerProfile, notes: string[]): number {
  if (!finitePositive(base.speakingRateSylPerSec) || !finitePositive(target.speakingRateSylPerSec)) {
    return 1;
  }
  let rate = target.speakingRateSylPerSec;
  if (rate < BOUNDS.rateSylPerSec[0] || rate > BOUNDS.rateSylPerSec[1]) {
    rate = clamp(rate, BOUNDS.rateSylPerSec);
    notes.push(
      target.speakingRateSylPerSec > rate
        ? 'The reference speaks faster than stays intelligible; the pace was limited.'
        : 'The reference speaks slower than natural speech; the pace was limited.',
    );
  }
  const scale = base.speakingRateSylPerSec / rate;
  const bounded = clamp(scale, BOUNDS.timeScale);
  if (Math.abs(bounded - scale) > 1e-9 && notes.every((n) => !n.includes('pace'))) {
    notes.push(
      "The reference's pace is far from the base voice's; it was approached as far as stays natural.",
    );
  }
  return bounded;
}

export interface PlanOptions {
  /** The reference's envelope classes: carried in the plan for each grain, and the warp left to them in part. */
  envelope?: EnvelopeCodebook;
  /** Where each grain's envelope move saturates, dB RMS. */
  envelopeLimitDb?: number;
}

/** Works out how to move speech of `base` toward `target`, within bounds that keep it clear. Pure. */
export function planConversion(
  base: SpeakerProfile,
  target: SpeakerProfile,
  options: PlanOptions = {},
): ConversionPlan {
  const notes: string[] = [];
  const f0 = planF0(base, target, notes);
  // A codebook with no class in it changes no grain, so the warp does all it did.
  const envelope = options.envelope && options.envelope.counts.length > 0 ? options.envelope : undefined;
  const formants = planFormants(base, target, notes, envelope !== undefined);
  return {
    version: 1,
    f0,
    formantRatio: formants.ratio,
    formantWarp: formants.knots,
    tiltDbPerOctave: planTilt(base, target),
    timeScale: planTime(base, target, notes),
    loudnessLufs: OUTPUT_LUFS,
    notes,
    ...(envelope ? { envelope } : {}),
    ...(envelope && options.envelopeLimitDb ? { envelopeLimitDb: options.envelopeLimitDb } : {}),
  };
}
/** Maps one F0 value through the plan, within its instant limits. */
export function mapF0(f0Hz: number, f0: NonNullable<ConversionPlan['f0']>): number {
  const s = f0.targetCentreSt + (st(f0Hz) - f0.baseCentreSt) * f0.spreadRatio;
  return Math.min(f0.ceilingHz, Math.max(f0.floorHz, hzOf(s)));
}
