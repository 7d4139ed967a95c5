import { encodeMp3 } from './codec/mp3.ts';
import { fliteSynthesize } from './tts/flite.ts';
import { planPieces } from './tts/plan-text.ts';
import { checkUpload, uploadVoice } from './tts/reference.ts';
import { renderChunk, renderPcm } from './tts/render.ts';
import { serveTasks } from './pool/child-runtime.ts';

/** A speech pool thread: every heavy step of a job runs here. */
serveTasks({
  /** Instantiates the synthesizer and the encoder before the first job needs them. */
  async warm() {
    await fliteSynthesize('ok', 'slt');
    await encodeMp3(new Float32Array(576));
    return process.pid;
  },
  planText: planPieces,
  renderChunk,
  renderPcm,
  checkUpload,
  uploadVoice,
});
