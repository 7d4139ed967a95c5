import { encodeMp3 } from './codec/mp3.ts';
import { baseProfileFor } from './convert/base-profiles.ts';
import { planConversion } from './convert/plan.ts';
import { serveTasks } from './pool/child-runtime.ts';
import { collectBuffers, fliteSynthesize } from './tts/flite.ts';
import { renderChunk, renderPcm } from './render.ts';
import type { TunedVoice } from './tts/voice.ts';

const WARM_VOICE: TunedVoice = { engine: 'flite', voice: 'slt' };
const WARM_TEXT = 'The keeper climbed the steps to light the lamp, and the ships saw it from far out at sea.';

/**
 * A speech pool thread: every heavy step of a job runs here. Planning a text (language
 * models, some 14 MB a thread) and reading uploads (decoders) are loaded by the first
 * task that needs them: most threads only render chunks and never hold them.
 */
serveTasks({
  /**
   * Instantiates the synthesizer and the encoder, and renders a sentence through a
   * conversion, so that the conversion's loops are compiled before a job's first
   * chunk: run cold, a thread's first chunks took half as long again.
   */
  async warm() {
    await fliteSynthesize('ok', 'slt');
    await encodeMp3(new Float32Array(576));
    const base = baseProfileFor(WARM_VOICE);
    if (base) {
      const target = {
        ...base,
        f0MedianHz: base.f0MedianHz * 1.1,
        f0MeanSemitones: base.f0MeanSemitones + 1.65,
        formantsHz: base.formantsHz.map((hz) => hz * 1.08) as [number, number, number],
      };
      const plans = { flite: planConversion(base, target), espeak: null };
      const pieces = [{ text: WARM_TEXT, lang: 'en', pauseAfterSec: 0.3 }];
      await renderChunk({ pieces, voice: WARM_VOICE, plans, joinable: true });
    }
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
