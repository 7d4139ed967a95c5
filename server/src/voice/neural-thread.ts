import { serveTasks } from './pool/child-runtime.ts';
import type { Piece } from './tts/merge.ts';
import { speakPiece } from './tts/speak.ts';
import type { TunedVoice } from './tts/voice.ts';

/**
 * The engine's one Kokoro thread: its session holds some 450 MB, too much to keep in every
 * speech thread, so the pieces Kokoro reads are spoken here for all jobs, at 16 kHz, and
 * sent on with the chunk they belong to.
 */
const neuralTasks = {
  async warm() {
    return process.pid;
  },
  async speakKokoro(pieces: Piece[], voice: TunedVoice): Promise<Float32Array[]> {
    const spoken: Float32Array[] = [];
    for (const piece of pieces) {
      spoken.push(await speakPiece(piece, voice, 'kokoro'));
    }
    return spoken;
  },
};

export type NeuralTasks = typeof neuralTasks;

serveTasks(neuralTasks);
