import { MAX_SHARED_CHUNK_CHARS } from './tts/plan-text.ts';

/**
 * Threads a job takes: as many as are free, up to its share. A text the threads a host
 * keeps warm can share in chunks of at most MAX_SHARED_CHUNK_CHARS stays on them: a
 * thread started for it would spend longer on its first chunk (its synthesizer, encoder
 * and compiled code all new) than it saved.
 */
export function jobLanes(
  totalChars: number,
  free: number,
  warmThreads: number,
  jobParallelism: number,
): number {
  const share = totalChars <= warmThreads * MAX_SHARED_CHUNK_CHARS ? warmThreads : jobParallelism;
  return Math.max(1, Math.min(share, free));
}
