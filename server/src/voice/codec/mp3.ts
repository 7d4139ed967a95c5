import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import { concatBytes } from '../dsp/concat.ts';

/**
 * MP3 encoding of 16 kHz mono speech with LAME (compiled to wasm): MPEG-2 layer III,
 * constant bitrate, 576 samples a frame.
 *
 * Results are built from chunks encoded independently and joined frame by frame. Each
 * LAME stream decodes to ceil(n / 576) + 2 frames with the input starting ENCODER_DELAY
 * samples in, so a chunk that ends in a pause is encoded shorter by JOIN_OVERHEAD
 * samples (and to a whole number of frames): the next chunk's delay and this one's tail
 * then fill exactly the pause that was cut, and joins add no time.
 */
export const MP3_SAMPLE_RATE = 16000;
export const MP3_BITRATE_KBPS = 32;
export const MP3_FRAME_SAMPLES = 576;
/** Samples of silence before the input in the decoded stream (LAME's encoder delay plus the decoder's). */
export const ENCODER_DELAY = 1105;
/** Extra samples a stream decodes to beyond its input, when the input is a whole number of frames. */
export const JOIN_OVERHEAD = 2 * MP3_FRAME_SAMPLES;

let encoderPromise: Promise<WasmMediaEncoder<'audio/mpeg'>> | undefined;

function encoder(): Promise<WasmMediaEncoder<'audio/mpeg'>> {
  encoderPromise ??= createMp3Encoder();
  return encoderPromise;
}

/** Encodes mono 16 kHz samples in [-1, 1] as one MP3 stream. */
export async function encodeMp3(samples: Float32Array, sampleRate = MP3_SAMPLE_RATE): Promise<Uint8Array> {
  if (sampleRate !== MP3_SAMPLE_RATE) {
    throw new Error(`mp3 encoding expects ${MP3_SAMPLE_RATE} Hz, got ${sampleRate}`);
  }
  const enc = await encoder();
  enc.configure({ sampleRate, channels: 1, bitrate: MP3_BITRATE_KBPS });
  const parts: Uint8Array[] = [];
  // Feeding in slices keeps the encoder's own buffers small.
  const step = 64 * MP3_FRAME_SAMPLES;
  for (let i = 0; i < samples.length; i += step) {
    parts.push(enc.encode([samples.subarray(i, Math.min(samples.length, i + step))]).slice());
  }
  parts.push(enc.finalize().slice());
  return concatBytes(parts);
}

const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MPEG2_RATES = [22050, 24000, 16000];

/** Frame count of an MPEG-2 layer III stream; throws on anything that is not one. */
export function countMp3Frames(bytes: Uint8Array): number {
  let frames = 0;
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const b1 = bytes[offset + 1];
    const b2 = bytes[offset + 2];
    const isMpeg2Layer3 = bytes[offset] === 0xff && (b1 & 0xfe) === 0xf2;
    const kbps = MPEG2_L3_KBPS[b2 >> 4];
    const rate = MPEG2_RATES[(b2 >> 2) & 3];
    if (!isMpeg2Layer3 || !kbps || !rate) {
      throw new Error(`not an MPEG-2 layer III frame at byte ${offset}`);
    }
    offset += Math.floor((72000 * kbps) / rate) + ((b2 >> 1) & 1);
    frames++;
  }
  if (offset !== bytes.length) {
    throw new Error('truncated MP3 frame');
  }
  return frames;
}

/**
 * Encodes one chunk of a longer result. `joinable` chunks end in at least
 * JOIN_OVERHEAD + MP3_FRAME_SAMPLES / 2 samples of pause, which is trimmed as described
 * above; the last chunk is encoded whole. Returns the stream and the samples it decodes to.
 */
export async function encodeChunk(
  samples: Float32Array,
  joinable: boolean,
): Promise<{ mp3: Uint8Array; decodedSamples: number }> {
  let input = samples;
  if (joinable) {
    const frames = Math.max(1, Math.round((samples.length - JOIN_OVERHEAD) / MP3_FRAME_SAMPLES));
    const length = frames * MP3_FRAME_SAMPLES;
    input = length <= samples.length ? samples.subarray(0, length) : padTo(samples, length);
  }
  const mp3 = await encodeMp3(input);
  return { mp3, decodedSamples: countMp3Frames(mp3) * MP3_FRAME_SAMPLES };
}

function padTo(samples: Float32Array, length: number): Float32Array {
  const out = new Float32Array(length);
  out.set(samples);
  return out;
}
