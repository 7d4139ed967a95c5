import { encodeMp3 } from './codec/mp3.ts';
import { serveTasks } from './pool/child-runtime.ts';
import { fliteSynthesize } from './tts/flite.ts';
import { renderChunk, renderPcm } from './render.ts';

/**
 * A speech pool thread: every heavy step of a job runs here. Planning a text (language
 * models, some 14 MB a thread) and reading uploads (decoders) are loaded by the first
 * task that needs them: most threads only render chunks and never hold them.
 */
serveTasks({
  /** Instantiates the synthesizer and the encoder before the first job needs them. */
  async warm() {
    await fliteSynthesize('ok', 'slt');
    await encodeMp3(new Float32Array(576));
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
