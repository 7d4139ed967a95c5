import { serveTasks } from './pool/child-runtime.ts';
import { renderChunk, renderPcm } from './render.ts';
import { readyNextEspeak } from './tts/espeak.ts';
import { warmUp } from './warm-up.ts';

/**
 * A speech pool thread: every heavy step of a job runs here. Planning a text (language
 * models, some 14 MB a thread) and reading uploads (decoders) are loaded by the first
 * task that needs them: most threads only render chunks and never hold them.
 */
const speechTasks = {
  async warm() {
    await warmUp();
    return process.pid;
  },
  planText: async (text: string) => (await import('./tts/plan-text.ts')).planPieces(text),
  renderChunk,
  renderPcm,
  checkUpload: async (...params: Parameters<typeof import('./reference.ts').checkUpload>) =>
    (await import('./reference.ts')).checkUpload(...params),
  uploadVoice: async (...params: Parameters<typeof import('./reference.ts').uploadVoice>) =>
    (await import('./reference.ts')).uploadVoice(...params),
};

/** The speech pool's tasks: what `ProcessPool.run` checks a call to the speech pool against. */
export type SpeechTasks = typeof speechTasks;

// Every Piper sentence and every espeak-ng piece starts an espeak-ng instance: the next ones are built between tasks.
serveTasks(speechTasks, readyNextEspeak);
