import { wavBytes } from '../../../src/voice/tts/wav.ts';
import type { Pcm } from '../../../src/voice/types.ts';

/** 16-bit PCM mono WAV, the format pocketsphinx and flite speak. */
export function encodeWav(pcm: Pcm): Uint8Array {
  return wavBytes(pcm.samples, pcm.sampleRate);
}

/** Reads 16-bit PCM WAV (first channel), walking the chunks rather than assuming 44 bytes of header. */
export function decodeWav(bytes: Uint8Array): Pcm {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let pos = 12;
  let sampleRate = 0;
  let channels = 1;
  let bits = 16;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(body + 2);
      sampleRate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16) {
        throw new Error(`unsupported WAV: ${bits} bits`);
      }
      const end = Math.min(buf.length, body + size);
      const frames = Math.floor((end - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        samples[i] = buf.readInt16LE(body + 2 * channels * i) / 32768;
      }
      return { samples, sampleRate };
    }
    pos = body + size + (size & 1);
  }
  throw new Error('WAV without data');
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
