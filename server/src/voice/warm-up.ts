import { encodeChunk } from './codec/mp3.ts';
import { baseProfileFor } from './convert/base-profiles.ts';
import { convertSpeech } from './convert/convert.ts';
import { planConversion } from './convert/plan.ts';
import { normalizeLoudness, OUTPUT_LUFS } from './dsp/loudness.ts';
import { renderPcm } from './render.ts';
import { collectBuffers } from './tts/flite.ts';
import { SPEECH_RATE } from './tts/speak.ts';
import type { TunedVoice } from './tts/voice.ts';
import type { SpeakerProfile } from './types.ts';

/**
 * flite's slt, on a server with Piper voices too. A Piper session (some 240 MB a thread) is
 * loaded by the first English chunk instead: a server whose first jobs were Spanish held
 * both threads' sessions unused beside Kokoro (1.67 GB at its peak, 1.17 without), and
 * the first English job takes a second longer, inside the app's first poll.
 */
const WARM_VOICE: TunedVoice = { engine: 'flite', voice: 'slt' };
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
  const base = baseProfileFor(WARM_VOICE)!;
  const plan = planConversion(base, warmTarget(base));
  const pcm = await renderPcm([{ text: WARM_TEXT, lang: 'en', pauseAfterSec: 0.3 }], WARM_VOICE, {
    base: plan,
    espeak: null,
  });
  // A second conversion: after one, a thread's first real chunk still took twice the
  // warp's time; after two, as long as its later ones.
  const again = convertSpeech({ samples: pcm, sampleRate: SPEECH_RATE }, plan, {
    normalize: false,
  }).samples;
  normalizeLoudness(again, SPEECH_RATE, OUTPUT_LUFS);
  await encodeChunk(pcm, true);
  collectBuffers();
}
