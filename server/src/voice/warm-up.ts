import { encodeChunk } from './codec/mp3.ts';
import { baseProfileFor } from './convert/base-profiles.ts';
import { convertSpeech } from './convert/convert.ts';
import { planConversion } from './convert/plan.ts';
import { normalizeLoudness, OUTPUT_LUFS } from './dsp/loudness.ts';
import { renderPcm } from './render.ts';
import { collectBuffers } from './tts/flite.ts';
import { SPEECH_RATE } from './tts/speak.ts';
import { isPiperVoice } from './tts/piper/voices.ts';
import type { TunedVoice } from './tts/voice.ts';
import type { SpeakerProfile } from './types.ts';

/** The pool's first Piper voice (its session loaded here, some 2 s, not in a job), else flite's slt. */
function warmVoice(): TunedVoice {
  const first = process.env.PIPER_VOICES?.split(',')[0] ?? '';
  return isPiperVoice(first) ? { engine: 'piper', voice: first } : { engine: 'flite', voice: 'slt' };
}
const WARM_TEXT = 'The keeper climbed the steps to light the lamp, and the ships saw it from far out at sea.';

/** A target a little higher and brighter than the warm-up's voice, so that every step of a conversion runs. */
function warmTarget(base: SpeakerProfile): SpeakerProfile {
  const up = 1.1;
  return {
    ...base,
    f0MedianHz: base.f0MedianHz * up,
    f0MeanSemitones: base.f0MeanSemitones + 12 * Math.log2(up),
    formantsHz: base.formantsHz.map((hz) => hz * 1.08) as [number, number, number],
  };
}

/**
 * Renders a sentence through a conversion (instantiating the synthesizer and the encoder
 * on the way) and converts it once more, so that a thread's first chunks find the
 * conversion compiled: cold, they took several times as long.
 */
export async function warmUp(): Promise<void> {
  const voice = warmVoice();
  const base = baseProfileFor(voice);
  const plan = base ? planConversion(base, warmTarget(base)) : null;
  const pcm = await renderPcm(
    [{ text: WARM_TEXT, lang: 'en', pauseAfterSec: 0.3 }],
    voice,
    plan ? { base: plan, espeak: null } : null,
  );
  // A second conversion: after one, a thread's first real chunk still took twice the
  // warp's time; after two, as long as its later ones.
  if (plan) {
    const again = convertSpeech({ samples: pcm, sampleRate: SPEECH_RATE }, plan, {
      normalize: false,
    }).samples;
    normalizeLoudness(again, SPEECH_RATE, OUTPUT_LUFS);
  }
  await encodeChunk(pcm, true);
  collectBuffers();
}
