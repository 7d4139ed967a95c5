import { baseProfileFor } from './convert/base-profiles.ts';
import { planConversion } from './convert/plan.ts';
import { serveTasks } from './pool/child-runtime.ts';
import { collectBuffers } from './tts/flite.ts';
import { renderChunk, renderPcm } from './render.ts';
import type { TunedVoice } from './tts/voice.ts';
import type { SpeakerProfile } from './types.ts';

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
 * A speech pool thread: every heavy step of a job runs here. Planning a text (language
 * models, some 14 MB a thread) and reading uploads (decoders) are loaded by the first
 * task that needs them: most threads only render chunks and never hold them.
 */
serveTasks({
  /**
   * Renders a sentence through a conversion (instantiating the synthesizer and the
   * encoder on the way), so that the conversion's loops are compiled before a job's first
   * chunk: run cold, a thread's first chunks took half as long again.
   */
  async warm() {
    const base = baseProfileFor(WARM_VOICE);
    const plans = base ? { flite: planConversion(base, warmTarget(base)), espeak: null } : null;
    await renderChunk({
      pieces: [{ text: WARM_TEXT, lang: 'en', pauseAfterSec: 0.3 }],
      voice: WARM_VOICE,
      plans,
      joinable: true,
    });
    collectBuffers();
    return process.pid;
  },
  planText: async (text: string) => (await import('./tts/plan-text.ts')).planPieces(text),
  renderChunk,
  renderPcm,
  checkUpload: async (...params: Parameters<typeof import('./reference.ts').checkUpload>) =>
    (await import('./reference.ts')).checkUpload(...params),
  uploadVoice: async (...params: Parameters<typeof import('./reference.ts').uploadVoice>) =>
    (await import('./reference.ts')).uploadVoice(...params),
});
