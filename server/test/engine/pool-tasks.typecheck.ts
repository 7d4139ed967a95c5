/**
 * Checked by `npm run typecheck`, never run: a call to a pool is held to its thread's task
 * table, so a wrong key, argument or result type fails the build instead of a job.
 */
import type { CheckTasks } from '../../src/voice/check-thread.ts';
import type { ProcessPool } from '../../src/voice/pool/pool.ts';
import type { ChunkResult, ChunkTask } from '../../src/voice/render.ts';
import type { SpeechTasks } from '../../src/voice/speech-thread.ts';
import type { Piece } from '../../src/voice/tts/speak.ts';
import type { ReferenceCheck } from '../../src/voice/types.ts';

export function calls(speech: ProcessPool<SpeechTasks>, checks: ProcessPool<CheckTasks>, task: ChunkTask) {
  const chunk: Promise<ChunkResult> = speech.run('renderChunk', [task], { group: 'job' });
  const pieces: Promise<Piece[]> = speech.run('planText', ['Hello.']);
  const check: Promise<ReferenceCheck> = checks.run('checkUpload', ['/tmp/a.wav', '/tmp/cache']);

  // @ts-expect-error no such task
  speech.run('renderChunks', [task]);
  // @ts-expect-error a task of the other pool
  speech.run('estimateText', ['Hello.']);
  // @ts-expect-error planText takes a string
  speech.run('planText', [42]);
  // @ts-expect-error renderChunk takes one task, not none
  speech.run('renderChunk', []);
  // @ts-expect-error checkUpload answers a check, not audio
  const audio: Promise<Float32Array> = checks.run('checkUpload', ['/tmp/a.wav', '/tmp/cache']);
  return { chunk, pieces, check, audio };
}
