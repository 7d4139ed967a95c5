import decode from 'audio-decode';
import { StreamDecimator } from '../analysis/decimate.ts';
import type { Pcm } from '../types.ts';
import {
  adtsSeconds,
  id3Length,
  moovFirst,
  mp3Seconds,
  mp4Seconds,
  oggCodec,
  oggSeconds,
  wavSeconds,
  webmSeconds,
} from './containers.ts';

/** Raised for bytes that are not audio we accept, or audio that cannot be decoded. */
export class AudioDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AudioDecodeError';
  }
}

const ACCEPTED = 'WAV, MP3, Ogg (Vorbis or Opus), M4A/AAC or WebM';

type Container = 'wav' | 'mp3' | 'adts' | 'mp4' | 'ogg' | 'webm';

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * FAAD2's SBR QMF filterbanks delay the output by this many samples at the output
 * rate. It upsamples every ADTS stream at 24 kHz or below (it cannot tell implicit
 * HE-AAC from plain LC before decoding), so such streams start late by this much.
 */
const SBR_DELAY = 962;

function ascii(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (b[at + i] !== text.charCodeAt(i)) {
      return false;
    }
  }
  return true;
}

/** The container by its magic bytes; only the families uploads may come in. */
function sniff(b: Uint8Array): { container: Container; adtsRate?: number } | { other: string } | null {
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) {
    return { container: 'wav' };
  }
  if (b.length >= 12 && (ascii(b, 0, 'RF64') || ascii(b, 0, 'BW64'))) {
    return { other: 'RF64 WAV' };
  }
  if (b.length >= 8 && ascii(b, 4, 'ftyp')) {
    return { container: 'mp4' };
  }
  if (b.length >= 4 && ascii(b, 0, 'OggS')) {
    const codec = oggCodec(b);
    return codec && 'other' in codec ? { other: codec.other } : { container: 'ogg' };
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return { container: 'webm' };
  }
  if (b.length >= 4 && ascii(b, 0, 'fLaC')) {
    return { other: 'FLAC' };
  }
  if (b.length >= 4 && (ascii(b, 0, 'FORM') || ascii(b, 0, 'caff') || ascii(b, 0, '#!AMR'))) {
    return { other: 'this audio format' };
  }
  const start = id3Length(b);
  if (start + 2 <= b.length && b[start] === 0xff && (b[start + 1] & 0xf0) === 0xf0) {
    if ((b[start + 1] & 0x06) === 0) {
      const rate = ADTS_RATES[(b[start + 2] >> 2) & 0x0f];
      return rate ? { container: 'adts', adtsRate: rate } : null;
    }
    return { container: 'mp3' };
  }
  if (
    start + 2 <= b.length &&
    b[start] === 0xff &&
    (b[start + 1] & 0xe0) === 0xe0 &&
    (b[start + 1] & 0x06) !== 0
  ) {
    return { container: 'mp3' };
  }
  return null;
}

/**
 * Sample values (all channels) one piece of input may decode to: 16 MB of floats. The
 * pieces start small and are sized by what the file has expanded to so far, since a
 * byte of silent Opus or Vorbis becomes hundreds of samples, more with every channel.
 */
const PIECE_VALUES = 4 * 1024 * 1024;
const FIRST_PIECE = 1024;
const MIN_PIECE = 256;
/**
 * The WebM decoder merges each block's output into the piece's so far, quadratic in the
 * piece, so its pieces stay small. WAV goes whole: its decoder reads float samples only
 * at aligned offsets, and its length was read from the bytes it holds.
 */
const MAX_PIECE = { webm: 2 * 1024, other: 16 * 1024 };
/** Rates above this are decimated as they are decoded: speech analysis needs 16 kHz, and memory is held to the limit's worth. */
const MAX_RATE = 48_000;

/** The smallest whole factor that brings `rate` to MAX_RATE or below and leaves a whole rate. */
function decimationFactor(rate: number): number {
  let factor = Math.max(1, Math.ceil(rate / MAX_RATE));
  while (rate % factor !== 0) factor++;
  return factor;
}

const clampSamples = (x: Float32Array) => {
  for (let i = 0; i < x.length; i++) x[i] = x[i] > 1 ? 1 : x[i] < -1 ? -1 : x[i];
  return x;
};

type StreamDecoder = Awaited<ReturnType<typeof decode.mp3>>;

function decoderFor(container: Container, bytes: Uint8Array): Promise<StreamDecoder> {
  switch (container) {
    case 'wav':
      return decode.wav();
    case 'mp3':
      return decode.mp3();
    case 'adts':
      return decode.aac();
    case 'mp4':
      return decode.m4a();
    case 'webm':
      return decode.webm();
    case 'ogg': {
      const codec = oggCodec(bytes);
      return codec && 'codec' in codec && codec.codec === 'opus' ? decode.opus() : decode.oga();
    }
  }
}

/** What the container says of its length, in seconds, when it says it. */
function declaredSeconds(container: Container, bytes: Uint8Array): number | undefined {
  switch (container) {
    case 'wav':
      return wavSeconds(bytes);
    case 'mp3':
      return mp3Seconds(bytes);
    case 'adts':
      return adtsSeconds(bytes);
    case 'mp4':
      return mp4Seconds(bytes);
    case 'ogg':
      return oggSeconds(bytes);
    case 'webm':
      return webmSeconds(bytes);
  }
}

/** Raised when the audio is longer than the caller allows; the message names the limit. */
export class AudioTooLongError extends AudioDecodeError {
  constructor(readonly limitSec: number) {
    super(`The recording is longer than ${lengthText(limitSec)}.`);
    this.name = 'AudioTooLongError';
  }
}

function lengthText(seconds: number): string {
  if (seconds % 60 === 0) {
    const minutes = seconds / 60;
    return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  }
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/**
 * Decodes piece by piece, each piece's output mixed to mono (and brought to 48 kHz at
 * most) as it comes, and stops the moment the samples pass `maxSeconds`: what is held
 * is at most the limit's worth of mono PCM, however far a small file would expand.
 * (The whole-file decoders also merge each block's output into everything decoded so
 * far, which is quadratic in time.)
 */
async function decodeStreaming(
  container: Container,
  bytes: Uint8Array,
  maxSeconds: number,
): Promise<{ samples: Float32Array; sampleRate: number }> {
  const dec = await decoderFor(container, bytes);
  const parts: Float32Array[] = [];
  let length = 0;
  let inputRate = 0;
  let factor = 1;
  let decimator: StreamDecimator | undefined;
  const add = (mono: Float32Array) => {
    parts.push(mono);
    length += mono.length;
    if (length > (maxSeconds * inputRate) / factor) {
      throw new AudioTooLongError(maxSeconds);
    }
  };
  const keep = (r: { channelData: Float32Array[]; sampleRate: number }) => {
    if (r.channelData.length === 0 || r.channelData[0].length === 0) {
      return;
    }
    if (!inputRate) {
      inputRate = r.sampleRate;
      factor = decimationFactor(inputRate);
      decimator = factor > 1 ? new StreamDecimator(factor) : undefined;
    }
    const mono = mixdown(r.channelData);
    add(decimator ? clampSamples(decimator.push(mono)) : mono);
  };
  try {
    const maxPiece =
      container === 'wav' ? bytes.length : container === 'webm' ? MAX_PIECE.webm : MAX_PIECE.other;
    let piece = Math.min(FIRST_PIECE, maxPiece);
    let valuesPerByte = 0;
    for (let at = 0; at < bytes.length;) {
      const end = Math.min(bytes.length, at + piece);
      const r = await dec(bytes.subarray(at, end));
      valuesPerByte = Math.max(
        valuesPerByte,
        (r.channelData.length * (r.channelData[0]?.length ?? 0)) / (end - at),
      );
      keep(r);
      at = end;
      piece =
        valuesPerByte > 0
          ? Math.min(maxPiece, Math.max(MIN_PIECE, Math.floor(PIECE_VALUES / valuesPerByte)))
          : maxPiece;
    }
    keep(await dec());
    if (decimator) {
      add(clampSamples(decimator.flush()));
    }
  } finally {
    dec.free();
  }
  const samples = new Float32Array(length);
  let offset = 0;
  for (const part of parts) {
    samples.set(part, offset);
    offset += part.length;
  }
  return { samples, sampleRate: inputRate / factor };
}

/** Averages the channels; a channel of another length (a damaged stream) is cut to the shortest. */
function mixdown(channels: Float32Array[]): Float32Array {
  let n = Infinity;
  for (const c of channels) {
    n = Math.min(n, c.length);
  }
  const out = new Float32Array(n);
  const scale = 1 / channels.length;
  for (const c of channels) {
    for (let i = 0; i < n; i++) {
      out[i] += c[i];
    }
  }
  for (let i = 0; i < n; i++) {
    const v = out[i] * scale;
    // Float WAV may carry overs or NaN; downstream assumes finite samples in [-1, 1].
    out[i] = v > 1 ? 1 : v < -1 ? -1 : v === v ? v : 0;
  }
  return out;
}

export interface DecodeOptions {
  /**
   * Longest audio accepted, in seconds: a file that declares more is refused before it
   * is decoded, and decoding stops as soon as the samples pass it (AudioTooLongError).
   */
  maxSeconds?: number;
}

/**
 * Decodes an upload to mono PCM at its own sample rate (brought to 48 kHz or below by a
 * whole factor when it is higher).
 *
 * Encoder delay: MP3 (LAME/Xing tag), Opus (pre-skip) and MP4 (edit list or
 * iTunSMPB) carry their own priming counts and the decoders trim by them. Where a
 * container says nothing (raw ADTS, an M4A without an edit list), FAAD2 already
 * withholds its first frame, 1024 samples, which is the priming of ffmpeg's, FDK's
 * and faac's encoders; Apple's encoders (2112) always write iTunSMPB, so no further
 * trim is applied there: assuming 2112 would cut 1088 samples of real audio from the
 * far more common streams. Upsampled ADTS loses the SBR filterbank delay as well.
 */
export async function decodeAudio(bytes: Uint8Array, options: DecodeOptions = {}): Promise<Pcm> {
  const maxSeconds = options.maxSeconds ?? Infinity;
  if (!bytes || bytes.length === 0) {
    throw new AudioDecodeError('The file is empty.');
  }
  // A Buffer's slice() is a view: the decoders' aligned copies of samples need a plain array's.
  bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = sniff(bytes);
  if (kind === null) {
    throw new AudioDecodeError(`The file is not audio in a format we read (${ACCEPTED}).`);
  }
  if ('other' in kind) {
    throw new AudioDecodeError(`${kind.other} files are not accepted; please send ${ACCEPTED}.`);
  }
  // Encoder delay and padding make a decoded length differ from a declared one by a frame or two.
  const declared = declaredSeconds(kind.container, bytes);
  if (declared !== undefined && declared > maxSeconds + 1) {
    throw new AudioTooLongError(maxSeconds);
  }
  let decoded: { samples: Float32Array; sampleRate: number };
  try {
    decoded = await decodeStreaming(
      kind.container,
      kind.container === 'mp4' ? moovFirst(bytes) : bytes,
      maxSeconds,
    );
  } catch (error) {
    if (error instanceof AudioTooLongError) {
      throw error;
    }
    throw new AudioDecodeError('The audio could not be decoded: the file may be damaged or truncated.', {
      cause: error,
    });
  }
  if (decoded.samples.length === 0 || !(decoded.sampleRate > 0)) {
    throw new AudioDecodeError('The file holds no audio that could be decoded.');
  }
  let samples = decoded.samples;
  if (kind.container === 'adts' && kind.adtsRate && decoded.sampleRate >= kind.adtsRate * 1.5) {
    samples = samples.slice(Math.min(samples.length, SBR_DELAY));
  }
  if (samples.length === 0) {
    throw new AudioDecodeError('The file holds no audio samples.');
  }
  return { samples, sampleRate: decoded.sampleRate };
}
