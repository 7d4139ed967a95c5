/*
 * Reads a recording from disk, decodes it and measures its speech, then answers with its durations
 * or with a message saying why it was refused. Decoding errors become such a message too, while
 * other failures, such as an unreadable file, reject the promise.
 */
import fs from 'node:fs/promises';
import { prepareSpeech } from '../analysis/prepare.ts';
import { AudioDecodeError, decodeAudio } from '../codec/decode.ts';
import type { ReferenceCheck } from '../types.ts';

export const MIN_SPEECH_SEC = 1;
export const MAX_DURATION_SEC = 5 * 60;

/** Decodes an upload and checks it holds usable speech: at least 1 s of it, at most 5 minutes in all. */
export async function examineReference(path: string): Promise<ReferenceCheck> {
  let prepared;
  try {
    const pcm = await decodeAudio(new Uint8Array(await fs.readFile(path)));
    // Checked before prepareSpeech so an overlong recording skips that work; exactly 300 seconds
    // still passes.
    if (pcm.samples.length / pcm.sampleRate > MAX_DURATION_SEC) {
      return { ok: false, error: 'The recording is longer than 5 minutes.' };
    }
    prepared = prepareSpeech(pcm);
  } catch (error) {
    if (error instanceof AudioDecodeError) {
      return { ok: false, error: error.message };
    }
    throw error;
  }
  if (prepared.speechSeconds < MIN_SPEECH_SEC) {
    return { ok: false, error: 'The recording holds less than 1 second of speech.' };
  }
  return { ok: true, durationSec: prepared.durationSec, speechSec: prepared.speechSeconds };
}
