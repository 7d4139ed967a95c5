/**
 * What the containers of uploads say about their length, read from their headers and
 * frame headers without decoding a sample: a file that declares hours of audio is
 * refused before any of it is decoded. Each reader answers undefined when its
 * container does not say (or says nothing it can be held to); decoding then counts
 * the samples as they come.
 */

/** Bytes of an ID3v2 tag at the start (MP3 and ADTS files may carry one), footer included. */
export function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) {
    return 0;
  }
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

const tag = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32le = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u64be = (b: Uint8Array, at: number) => u32be(b, at) * 2 ** 32 + u32be(b, at + 4);

/** Seconds of the WAV's data chunk, as far as the file holds it (a streaming writer leaves the size unset). */
export function wavSeconds(b: Uint8Array): number | undefined {
  let at = 12;
  let rate = 0;
  let blockAlign = 0;
  while (at + 8 <= b.length) {
    const id = tag(b, at);
    const size = u32le(b, at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= b.length) {
      rate = u32le(b, body + 4);
      blockAlign = u16le(b, body + 12);
    } else if (id === 'data') {
      if (!(rate > 0 && blockAlign > 0)) return undefined;
      const bytes = Math.min(size, b.length - body);
      return Math.floor(bytes / blockAlign) / rate;
    }
    at = body + size + (size & 1);
  }
  return undefined;
}

const MPEG1_RATES = [44100, 48000, 32000];
const BITRATES_KBPS = {
  // [MPEG-1, MPEG-2/2.5] x [layer I, II, III]
  v1: [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  v2: [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};

/** One MPEG audio frame header: its length in bytes and the samples it decodes to, or null. */
function mpegFrame(b: Uint8Array, at: number): { bytes: number; samples: number; rate: number } | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layerBits = (b[at + 1] >> 1) & 3; // 1: III, 2: II, 3: I
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const layer = 4 - layerBits; // 1, 2 or 3
  const mpeg1 = version === 3;
  const rate = MPEG1_RATES[rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const bitrate = (mpeg1 ? BITRATES_KBPS.v1 : BITRATES_KBPS.v2)[layer - 1][bitrateIndex] * 1000;
  const padding = (b[at + 2] >> 1) & 1;
  if (layer === 1) {
    return { bytes: (Math.floor((12 * bitrate) / rate) + padding) * 4, samples: 384, rate };
  }
  const samples = layer === 3 && !mpeg1 ? 576 : 1152;
  return { bytes: Math.floor(((samples / 8) * bitrate) / rate) + padding, samples, rate };
}

/**
 * Seconds of an MP3 by its frames, counted header to header past any ID3v2 tag. A frame count is what the decoder will turn into samples, whatever a
 * Xing or VBRI tag claims; the count stops at the first bytes that are not a frame, so
 * junk can only make it shorter, never refuse a file that decodes short.
 */
export function mp3Seconds(b: Uint8Array): number | undefined {
  let at = id3Length(b);
  let seconds = 0;
  let frames = 0;
  for (let f = mpegFrame(b, at); f && f.bytes > 0; f = mpegFrame(b, at)) {
    seconds += f.samples / f.rate;
    frames++;
    at += f.bytes;
  }
  return frames > 0 ? seconds : undefined;
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Seconds of a raw ADTS (AAC) stream, frame header to frame header. */
export function adtsSeconds(b: Uint8Array): number | undefined {
  let at = id3Length(b);
  let seconds = 0;
  let frames = 0;
  while (at + 7 <= b.length && b[at] === 0xff && (b[at + 1] & 0xf6) === 0xf0) {
    const rate = ADTS_RATES[(b[at + 2] >> 2) & 0x0f];
    const bytes = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5);
    if (!rate || bytes < 7) break;
    seconds += (((b[at + 6] & 3) + 1) * 1024) / rate;
    frames++;
    at += bytes;
  }
  return frames > 0 ? seconds : undefined;
}

/** The Ogg codec of the first page's first packet, with what it takes to turn granules into seconds. */
export function oggCodec(
  b: Uint8Array,
): { codec: 'opus' | 'vorbis'; rate: number; preSkip: number } | { other: string } | null {
  if (b.length < 28 || tag(b, 0) !== 'OggS') return null;
  const body = 27 + b[26];
  if (body + 19 > b.length) return null;
  if (tag(b, body) === 'Opus' && tag(b, body + 4) === 'Head') {
    return { codec: 'opus', rate: 48000, preSkip: u16le(b, body + 10) };
  }
  if (b[body] === 1 && tag(b, body + 1) === 'vorb' && body + 16 <= b.length) {
    return { codec: 'vorbis', rate: u32le(b, body + 12), preSkip: 0 };
  }
  if (b[body] === 0x7f && tag(b, body + 1) === 'FLAC') return { other: 'FLAC' };
  return { other: 'this Ogg codec' };
}

/** Ogg's page checksum: CRC-32, polynomial 0x04c11db7, not reflected, starting from 0. */
const OGG_CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The page at `at` is whole within the file and its checksum holds. */
function oggPageIntact(b: Uint8Array, at: number): boolean {
  const segments = b[at + 26];
  let end = at + 27 + segments;
  if (end > b.length) return false;
  for (let i = 0; i < segments; i++) end += b[at + 27 + i];
  if (end > b.length) return false;
  let crc = 0;
  for (let i = at; i < end; i++) {
    // The checksum's own four bytes count as zeros.
    const byte = i >= at + 22 && i < at + 26 ? 0 : b[i];
    crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc === u32le(b, at + 22);
}

/**
 * Seconds of an Ogg stream from the granule position of the first stream's last page,
 * searched back from the end of the file (a page is at most 65307 bytes). Only a whole
 * page whose checksum holds is believed: the last page of a truncated or damaged file
 * says nothing reliable, and a false length would be refused under the wrong reason.
 */
export function oggSeconds(b: Uint8Array): number | undefined {
  const codec = oggCodec(b);
  if (!codec || 'other' in codec || !(codec.rate > 0)) return undefined;
  const serial = u32le(b, 14);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let at = b.length - 27; at >= Math.max(0, b.length - 3 * 65307); at--) {
    if (b[at] !== 0x4f || tag(b, at) !== 'OggS' || u32le(b, at + 14) !== serial) continue;
    const granule = view.getBigInt64(at + 6, true);
    if (granule < 0n) continue; // a page on which no packet ends
    if (!oggPageIntact(b, at)) continue;
    return Math.max(0, Number(granule) - codec.preSkip) / codec.rate;
  }
  return undefined;
}

interface Box {
  type: string;
  /** Offset of the box's header, of its body, and of its end. */
  start: number;
  body: number;
  end: number;
}

/** The boxes of an ISO BMFF file between `from` and `to`, stopping at a box that runs past the end. */
function* boxes(b: Uint8Array, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = u32be(b, at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = u64be(b, at + 8);
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) return;
    yield { type: tag(b, at + 4), start: at, body, end: at + size };
    at += size;
  }
}

const child = (b: Uint8Array, box: Box, type: string) => {
  for (const c of boxes(b, box.body, box.end)) if (c.type === type) return c;
  return undefined;
};

/** Seconds of an MP4's sound track, from its media header (mdhd): timescale units over the timescale. */
export function mp4Seconds(b: Uint8Array): number | undefined {
  const moov = [...boxes(b, 0, b.length)].find((box) => box.type === 'moov');
  if (!moov) return undefined;
  let longest: number | undefined;
  for (const trak of boxes(b, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(b, trak, 'mdia');
    const hdlr = mdia && child(b, mdia, 'hdlr');
    const mdhd = mdia && child(b, mdia, 'mdhd');
    if (!hdlr || !mdhd || hdlr.body + 12 > hdlr.end || tag(b, hdlr.body + 8) !== 'soun') continue;
    const v1 = b[mdhd.body] === 1;
    if (mdhd.body + (v1 ? 32 : 20) > mdhd.end) continue;
    const timescale = u32be(b, mdhd.body + (v1 ? 20 : 12));
    const duration = v1 ? u64be(b, mdhd.body + 24) : u32be(b, mdhd.body + 16);
    // All ones: the length is not known (a fragmented or live file).
    if (!(timescale > 0) || duration === 0 || duration === 0xffffffff || duration >= 2 ** 64 - 2 ** 12)
      continue;
    longest = Math.max(longest ?? 0, duration / timescale);
  }
  return longest;
}

const STBL_PATH = ['trak', 'mdia', 'minf', 'stbl'];

/**
 * The same MP4 with its header (moov) moved ahead of the media data, chunk offsets
 * shifted to match, as "faststart" tools do. Phones write the header last; a streaming
 * demuxer then holds every sample until the end and decodes them all at once, so no
 * limit could stop it early. A file whose header comes first is returned as it is.
 */
export function moovFirst(b: Uint8Array): Uint8Array {
  const top = [...boxes(b, 0, b.length)];
  const moovAt = top.findIndex((box) => box.type === 'moov');
  const mdatAt = top.findIndex((box) => box.type === 'mdat');
  if (moovAt < 0 || mdatAt < 0 || moovAt < mdatAt) return b;
  const moov = top[moovAt];
  const size = moov.end - moov.start;
  // Everything from the first media data up to the header moves back by the header's size.
  const from = top[mdatAt].start;
  const until = moov.start;
  if (b.length + size > 2 ** 32) return b; // 32-bit chunk offsets could not say where
  const header = b.slice(moov.start, moov.end);
  const patch = (box: Box, depth: number) => {
    for (const c of boxes(header, box.body, box.end)) {
      if (depth < STBL_PATH.length && c.type === STBL_PATH[depth]) {
        patch(c, depth + 1);
      } else if (depth === STBL_PATH.length && (c.type === 'stco' || c.type === 'co64')) {
        const wide = c.type === 'co64';
        const count = c.body + 8 <= c.end ? u32be(header, c.body + 4) : 0;
        const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
        for (let i = 0; i < count; i++) {
          const at = c.body + 8 + i * (wide ? 8 : 4);
          if (at + (wide ? 8 : 4) > c.end) break;
          const offset = wide ? u64be(header, at) : u32be(header, at);
          if (offset < from || offset >= until) continue;
          if (wide) view.setBigUint64(at, BigInt(offset + size));
          else view.setUint32(at, offset + size);
        }
      }
    }
  };
  patch({ type: 'moov', start: 0, body: moov.body - moov.start, end: size }, 0);
  const out = new Uint8Array(b.length);
  out.set(b.subarray(0, from), 0);
  out.set(header, from);
  out.set(b.subarray(from, until), from + size);
  out.set(b.subarray(moov.end), until + size);
  return out;
}

/** Seconds of a WebM / Matroska segment from its Info element (Duration in TimecodeScale units). */
export function webmSeconds(b: Uint8Array): number | undefined {
  const vint = (at: number, keepMarker: boolean): { value: number; length: number } | null => {
    const first = b[at];
    if (first === undefined || first === 0) return null;
    const length = Math.clz32(first) - 23;
    if (length > 8 || at + length > b.length) return null;
    let value = keepMarker ? first : first & (0xff >> length);
    let allOnes = value === 0xff >> length;
    for (let i = 1; i < length; i++) {
      value = value * 256 + b[at + i];
      allOnes &&= b[at + i] === 0xff;
    }
    return { value: !keepMarker && allOnes ? Infinity : value, length };
  };
  const element = (at: number) => {
    const id = vint(at, true);
    const size = id && vint(at + id.length, false);
    return id && size ? { id: id.value, body: at + id.length + size.length, size: size.value } : null;
  };
  const ebml = element(0);
  if (!ebml || ebml.id !== 0x1a45dfa3 || !Number.isFinite(ebml.size)) return undefined;
  const segment = element(ebml.body + ebml.size);
  if (!segment || segment.id !== 0x18538067) return undefined;
  const segmentEnd = Math.min(b.length, segment.body + segment.size);
  for (let at = segment.body; at < segmentEnd;) {
    const e = element(at);
    if (!e || !Number.isFinite(e.size) || e.id === 0x1f43b675) return undefined; // a Cluster: no Info before the audio
    if (e.id === 0x1549a966) {
      let scale = 1_000_000;
      let duration: number | undefined;
      const end = Math.min(b.length, e.body + e.size);
      const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
      for (let i = e.body; i < end;) {
        const f = element(i);
        if (!f || !Number.isFinite(f.size) || f.body + f.size > end) break;
        if (f.id === 0x2ad7b1 && f.size >= 1 && f.size <= 8) {
          scale = 0;
          for (let k = 0; k < f.size; k++) scale = scale * 256 + b[f.body + k];
        } else if (f.id === 0x4489 && (f.size === 4 || f.size === 8)) {
          duration = f.size === 4 ? view.getFloat32(f.body) : view.getFloat64(f.body);
        }
        i = f.body + f.size;
      }
      return duration !== undefined && duration > 0 && Number.isFinite(duration)
        ? (duration * scale) / 1e9
        : undefined;
    }
    at = e.body + e.size;
  }
  return undefined;
}
