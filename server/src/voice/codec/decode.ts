import decode from 'audio-decode';
import type { Pcm } from '../types.ts';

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

function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) {
    return 0;
  }
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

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
    return { container: 'ogg' };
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
 * WebM through the streaming decoder in 64 KB pieces. The whole-file path merges each
 * block's output into everything decoded so far, which is quadratic: a 5-minute browser
 * recording took minutes. Piece by piece, the merging stays small and the pieces are
 * joined once at the end.
 */
async function decodeInChunks(
  bytes: Uint8Array,
): Promise<{ channelData: Float32Array[]; sampleRate: number }> {
  const dec = await decode.webm();
  const parts: Float32Array[][] = [];
  let sampleRate = 0;
  const keep = (r: { channelData: Float32Array[]; sampleRate: number }) => {
    if (r.channelData.length > 0 && r.channelData[0].length > 0) {
      parts.push(r.channelData);
      sampleRate = r.sampleRate;
    }
  };
  try {
    for (let at = 0; at < bytes.length; at += WEBM_PIECE) {
      keep(await dec(bytes.subarray(at, Math.min(bytes.length, at + WEBM_PIECE))));
    }
  } catch (error) {
    dec.free();
    throw error;
  }
  keep(await dec());
  const channels = Math.max(0, ...parts.map((p) => p.length));
  const channelData = Array.from({ length: channels }, (_, c) => {
    const out = new Float32Array(parts.reduce((n, p) => n + (p[c % p.length]?.length ?? 0), 0));
    let offset = 0;
    for (const p of parts) {
      const piece = p[c % p.length];
      out.set(piece, offset);
      offset += piece.length;
    }
    return out;
  });
  return { channelData, sampleRate };
}

const WEBM_PIECE = 64 * 1024;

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

/**
 * Decodes an upload to mono PCM at its own sample rate.
 *
 * Encoder delay: MP3 (LAME/Xing tag), Opus (pre-skip) and MP4 (edit list or
 * iTunSMPB) carry their own priming counts and the decoders trim by them. Where a
 * container says nothing (raw ADTS, an M4A without an edit list), FAAD2 already
 * withholds its first frame, 1024 samples, which is the priming of ffmpeg's, FDK's
 * and faac's encoders; Apple's encoders (2112) always write iTunSMPB, so no further
 * trim is applied there: assuming 2112 would cut 1088 samples of real audio from the
 * far more common streams. Upsampled ADTS loses the SBR filterbank delay as well.
 */
export async function decodeAudio(bytes: Uint8Array): Promise<Pcm> {
  if (!bytes || bytes.length === 0) {
    throw new AudioDecodeError('The file is empty.');
  }
  const kind = sniff(bytes);
  if (kind === null) {
    throw new AudioDecodeError(`The file is not audio in a format we read (${ACCEPTED}).`);
  }
  if ('other' in kind) {
    throw new AudioDecodeError(`${kind.other} files are not accepted; please send ${ACCEPTED}.`);
  }
  let decoded: { channelData: Float32Array[]; sampleRate: number };
  try {
    decoded = kind.container === 'webm' ? await decodeInChunks(bytes) : await decode(bytes);
  } catch (error) {
    throw new AudioDecodeError('The audio could not be decoded: the file may be damaged or truncated.', {
      cause: error,
    });
  }
  const channels = decoded?.channelData;
  if (!channels || channels.length === 0 || !(decoded.sampleRate > 0)) {
    throw new AudioDecodeError('The file holds no audio that could be decoded.');
  }
  let samples = mixdown(channels);
  if (kind.container === 'adts' && kind.adtsRate && decoded.sampleRate >= kind.adtsRate * 1.5) {
    samples = samples.slice(Math.min(samples.length, SBR_DELAY));
  }
  if (samples.length === 0) {
    throw new AudioDecodeError('The file holds no audio samples.');
  }
  return { samples, sampleRate: decoded.sampleRate };
}
