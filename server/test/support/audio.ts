/** Small audio files built by hand for tests: 16-bit PCM WAV, and silent MP3 frames. */

import { execFileSync } from 'node:child_process';
import { CODEC2_RAW } from '../../../scripts/system-packages.mjs';
import { readPcmWav } from '../../src/voice/codec/wav.ts';

export { wavBytes } from '../../src/voice/codec/wav.ts';

/**
 * A voiced-sounding test signal: a buzz around 140 Hz with a slow syllable-rate envelope,
 * its pitch gliding two semitones either way as a voice's does (a buzz held at one pitch
 * is a tone, which the upload check refuses).
 */
export function buzz(seconds: number, sampleRate = 16000): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const env = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
    phase += (2 * Math.PI * 140 * Math.pow(2, (2 / 12) * Math.sin(2 * Math.PI * 1.3 * t))) / sampleRate;
    out[i] = 0.3 * env * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase));
  }
  return out;
}

/** Reads a 16-bit PCM WAV; undefined for anything else. */
export function readWav(bytes: Uint8Array): { samples: Float32Array; sampleRate: number } | undefined {
  try {
    return readPcmWav(bytes);
  } catch {
    return undefined;
  }
}

/**
 * MPEG-1 Layer III, 32 kbit/s, 44.1 kHz mono frames with empty side information:
 * every decoder plays them as silence. 1152 samples (26.1 ms) per frame.
 */
export function silentMp3(seconds: number): Uint8Array {
  const frames = Math.max(1, Math.round((seconds * 44100) / 1152));
  const frameSize = Math.floor((144 * 32000) / 44100); // 104 bytes, no padding
  const out = new Uint8Array(frames * frameSize);
  for (let f = 0; f < frames; f++) {
    out.set([0xff, 0xfb, 0x10, 0xc4], f * frameSize);
  }
  return out;
}

/**
 * A real man's voice as a 16-bit PCM WAV: codec2-examples' hts1 clip (8 kHz raw), at `sampleRate`.
 * Chromium's fake microphone plays such a file over and over; the app's file picker takes it too.
 */
export function realSpeechWav(outFile: string, sampleRate = 8000): string {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    's16le',
    '-ar',
    '8000',
    '-ac',
    '1',
    '-i',
    `${CODEC2_RAW}/hts1.raw`,
    '-ar',
    String(sampleRate),
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    outFile,
  ]);
  return outFile;
}
