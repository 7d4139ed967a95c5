import { wavBytes } from '../../../src/voice/codec/wav.ts';
import type { Pcm } from '../../../src/voice/types.ts';

/** 16-bit PCM mono WAV, the format pocketsphinx and flite speak. */
export function encodeWav(pcm: Pcm): Uint8Array {
  return wavBytes(pcm.samples, pcm.sampleRate);
}

/** Raw 16-bit little-endian mono, as codec2's examples ship. */
export function decodeRaw16(bytes: Uint8Array, sampleRate: number): Pcm {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array(Math.floor(buf.length / 2));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = buf.readInt16LE(2 * i) / 32768;
  }
  return { samples, sampleRate };
}
