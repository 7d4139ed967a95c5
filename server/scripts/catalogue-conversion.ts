/**
 * The catalogue voices through the voice converter: each voice's tuning (pitch, rate,
 * timbre, intonation on its base voice) becomes a designed target profile, the
 * untuned base voice is converted toward it, and the result is measured. A stage of
 * scripts/make-catalogue-voices.ts.
 */
import type { CatalogueRecording, Stage, StageTools } from './make-catalogue-voices.ts';
import { analyseSpeaker } from '../server/src/voice/analysis/index.ts';
import { baseProfileFor } from '../server/src/voice/convert/base-profiles.ts';
import { planConversion } from '../server/src/voice/convert/plan.ts';
import { SPEECH_RATE } from '../server/src/voice/tts/speak.ts';
import type { TunedVoice } from '../server/src/voice/tts/voice.ts';
import type { SpeakerProfile } from '../server/src/voice/types.ts';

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

export const conversionStage: Stage = async (recording: CatalogueRecording, tools: StageTools) => {
  const tuned = recording.entry.voice;
  const base: TunedVoice = {
    engine: tuned.engine,
    voice: tuned.voice,
    ...(tuned.variant ? { variant: tuned.variant } : {}),
  };
  const baseProfile = baseProfileFor(base);
  if (!baseProfile) {
    throw new Error(
      `no measured profile for base voice ${base.engine}:${base.voice} (run scripts/measure-base-voices.ts)`,
    );
  }
  const plan = planConversion(baseProfile, designedTarget(baseProfile, tuned));
  const samples = await tools.render(base, plan);
  const profile = analyseSpeaker({ samples, sampleRate: SPEECH_RATE });
  console.log(
    `${recording.entry.id.padEnd(18)} ${base.voice.padEnd(5)} F0 ${profile.f0MedianHz.toFixed(0).padStart(3)} Hz  ` +
      `F1-F3 ${profile.formantsHz.map((f) => f.toFixed(0)).join('/')}  ${profile.speakingRateSylPerSec.toFixed(2)} syl/s` +
      (plan.notes.length ? `  (${plan.notes.length} bound${plan.notes.length > 1 ? 's' : ''})` : ''),
  );
  return { ...recording, voice: base, samples, plan, profile };
};
