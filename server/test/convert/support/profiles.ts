import type { SpeakerProfile } from '../../../src/voice/types.ts';

/** A plausible adult profile with any measure overridden; F0 mean follows the median unless given. */
export function profile(over: Partial<SpeakerProfile> = {}): SpeakerProfile {
  const f0MedianHz = over.f0MedianHz ?? 120;
  return {
    version: 1,
    f0MedianHz,
    f0SpreadSemitones: 2.5,
    f0MeanSemitones: 12 * Math.log2(f0MedianHz),
    formantsHz: [520, 1500, 2500],
    ltasDb: [],
    spectralTiltDbPerOctave: -6,
    speakingRateSylPerSec: 4.5,
    loudnessLufs: -20,
    speechSeconds: 10,
    voicedSeconds: 6,
    analysisSampleRate: 16000,
    ...over,
  };
}
