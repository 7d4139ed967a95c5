/**
 * The catalogue voices through the voice converter: each voice's tuning (pitch, rate,
 * timbre, intonation on its base voice) becomes a designed target profile, the
 * untuned base voice is converted toward it, and the result is measured. Called by
 * make-catalogue-voices.ts for each voice.
 */
import { analyseSpeaker } from '../src/voice/analysis/index.ts';
import { baseProfileFor } from '../src/voice/convert/base-profiles.ts';
import { planConversion, type ConversionPlan } from '../src/voice/convert/plan.ts';
import { SPEECH_RATE } from '../src/voice/tts/speak.ts';
import type { TunedVoice } from '../src/voice/tts/voice.ts';
import type { SpeakerProfile } from '../src/voice/types.ts';

/** The profile a tuning asks of a base voice: F0 and its swing, formants and pace scaled. */
export function designedTarget(base: SpeakerProfile, voice: TunedVoice): SpeakerProfile {
  const s = voice.settings ?? {};
  const timbre = s.timbre ?? 1;
  // rms's F0 cannot be steered inside flite, so its tuning moves pitch with timbre.
  const pitch =
    voice.engine === 'flite' && voice.voice === 'rms' ? (s.timbre ?? s.pitch ?? 1) : (s.pitch ?? 1);
  const f0MedianHz = base.f0MedianHz * pitch;
  return {
    ...base,
    f0MedianHz,
    f0MeanSemitones: base.f0MeanSemitones + 12 * Math.log2(pitch),
    f0SpreadSemitones: base.f0SpreadSemitones * (s.intonation ?? 1),
    formantsHz: base.formantsHz.map((f) => f * timbre) as [number, number, number],
    speakingRateSylPerSec: base.speakingRateSylPerSec * (s.rate ?? 1),
  };
}

/** Speaks the reference passage in a voice, through a conversion plan if given: 16 kHz mono. */
export type RenderPassage = (voice: TunedVoice, plan: ConversionPlan | null) => Promise<Float32Array>;

/** A catalogue voice as it is written: its base voice, the recording, the plan and what was measured. */
export interface ConvertedVoice {
  voice: TunedVoice;
  /** 16 kHz mono. */
  samples: Float32Array;
  plan: ConversionPlan;
  profile: SpeakerProfile;
}

/** A tuned voice's base voice, settings dropped. */
export function baseOf(tuned: TunedVoice): TunedVoice {
  return { engine: tuned.engine, voice: tuned.voice, ...(tuned.variant ? { variant: tuned.variant } : {}) };
}

/**
 * The plan that takes a voice's flite base toward its recording as measured, so that a server
 * without Piper voices speaks as near the recording its users heard as flite can.
 */
export function fallbackPlan(fliteVoice: TunedVoice, recording: SpeakerProfile): ConversionPlan {
  const base = baseProfileFor(baseOf(fliteVoice));
  if (!base) throw new Error(`no measured profile for base voice ${fliteVoice.engine}:${fliteVoice.voice}`);
  return planConversion(base, recording);
}

/** The catalogue voice `id`: its tuning's target, reached from the untuned base voice. */
export async function convertCatalogueVoice(
  id: string,
  tuned: TunedVoice,
  render: RenderPassage,
): Promise<ConvertedVoice> {
  const base = baseOf(tuned);
  const baseProfile = baseProfileFor(base);
  if (!baseProfile) {
    throw new Error(
      `no measured profile for base voice ${base.engine}:${base.voice} (run server/scripts/measure-base-voices.ts)`,
    );
  }
  const plan = planConversion(baseProfile, designedTarget(baseProfile, tuned));
  const samples = await render(base, plan);
  const profile = analyseSpeaker({ samples, sampleRate: SPEECH_RATE });
  console.log(
    `${id.padEnd(18)} ${base.voice.padEnd(5)} F0 ${profile.f0MedianHz.toFixed(0).padStart(3)} Hz  ` +
      `F1-F3 ${profile.formantsHz.map((f) => f.toFixed(0)).join('/')}  ${profile.speakingRateSylPerSec.toFixed(2)} syl/s` +
      (plan.notes.length ? `  (${plan.notes.length} bound${plan.notes.length > 1 ? 's' : ''})` : ''),
  );
  return { voice: base, samples, plan, profile };
}
