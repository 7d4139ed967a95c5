/*
 * Checks that a recording longer than a limit is refused, whether its header tells the length or
 * only the decoded samples show it. A setup hook writes long clips once into a temporary directory
 * and keeps their bytes in a table that the later tests read by name. The first group tries the
 * header readers alone, the second hands the same bytes to the decoder. The last damages a short
 * Ogg file, to make sure that a wrong or missing length does not get it refused as too long.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioTooLongError, decodeAudio } from '../../src/voice/codec/decode.ts';
import {
  adtsSeconds,
  moovFirst,
  mp3Seconds,
  mp4Seconds,
  oggSeconds,
  wavSeconds,
  webmSeconds,
} from '../../src/voice/codec/containers.ts';
import {
  ffmpeg,
  looped,
  m4aHour,
  mp3Minutes,
  mp4ClaimingOneSecond,
  oggClaimingOneSecond,
  oggOpusHours,
  silence,
  tone,
  webmLiveHours,
} from '../support/bombs.ts';

/**
 * In seconds. The refusal message expected below says "5 minutes", which is 300 / 60, so the two
 * have to change together.
 */
const LIMIT = 300;
let dir = '';

const files: Record<string, Uint8Array> = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-decode-limit-'));
  files.opus = oggOpusHours(dir);
  files.mp3 = mp3Minutes(dir);
  files.mp3NoTag = mp3Minutes(dir, false);
  files.vorbis = looped(dir, 'tone.ogg', [...tone(44100), '-c:a', 'libvorbis', '-q:a', '0'], 1800);
  files.m4a = m4aHour(dir);
  files.adts = looped(
    dir,
    'silence.aac',
    [...silence(8000), '-c:a', 'aac', '-b:a', '8k', '-f', 'adts'],
    3600,
    ['-f', 'adts'],
  );
  files.webm = looped(
    dir,
    'silence.webm',
    [...silence(48000), '-c:a', 'libopus', '-b:a', '6k', '-f', 'webm'],
    3600,
    ['-f', 'webm'],
  );
  files.webmLive = webmLiveHours(dir);
  // `-t 900` makes this three times the limit, and `pcm_u8` spends a single byte on each sample,
  // which keeps so long a WAV small.
  ffmpeg(...silence(8000), '-t', '900', '-c:a', 'pcm_u8', join(dir, 'long.wav'));
  files.wav = new Uint8Array(readFileSync(join(dir, 'long.wav')));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('lengths read from container headers, without decoding', () => {
  // The readers are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has filled `files`. A bare `wavSeconds(files.wav)` here would be handed
  // undefined.
  const cases: Array<[string, () => number | undefined, number]> = [
    ['WAV data chunk', () => wavSeconds(files.wav), 900],
    ['MP3 frames', () => mp3Seconds(files.mp3), 6000],
    ['MP3 frames, no Xing tag', () => mp3Seconds(files.mp3NoTag), 6000],
    ['ADTS frames', () => adtsSeconds(files.adts), 3600],
    ['Ogg Opus last granule', () => oggSeconds(files.opus), 36000],
    ['Ogg Vorbis last granule', () => oggSeconds(files.vorbis), 1800],
    ['M4A sound track mdhd', () => mp4Seconds(files.m4a), 3600],
    ['WebM segment Duration', () => webmSeconds(files.webm), 3600],
  ];
  // Each copy of the clip brings its own encoder padding, so the loops run a little long.
  it.each(cases)('%s', (_name, read, seconds) => {
    const declared = read();
    expect(declared).toBeDefined();
    // For a clip of 3600 s the two bounds accept 3596.4 to 3672 s.
    expect(declared! / seconds).toBeGreaterThan(0.999);
    expect(declared! / seconds).toBeLessThan(1.02);
  });

  it('says nothing where the container does not tell', () => {
    expect(webmSeconds(files.webmLive)).toBeUndefined();
    expect(mp4Seconds(new Uint8Array(64))).toBeUndefined();
    // 27 bytes are the fixed part of an Ogg page header, so the page's segment table and the
    // codec's own header are both cut off.
    expect(oggSeconds(files.opus.subarray(0, 27))).toBeUndefined();
  });
});

describe('decoding with a length limit', () => {
  it.each(['wav', 'mp3', 'mp3NoTag', 'adts', 'opus', 'vorbis', 'm4a', 'webm'])(
    '%s that declares hours is refused with the limit named',
    async (name) => {
      // The catch turns a rejection into a plain value. Should decoding succeed instead, the PCM
      // lands in `error` and fails the class check, so a missing refusal cannot pass unnoticed.
      const error = await decodeAudio(files[name], { maxSeconds: LIMIT }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AudioTooLongError);
      expect((error as Error).message).toBe('The recording is longer than 5 minutes.');
    },
  );

  // Nothing in these says how long they are, or what they say is false: the samples are counted as they come.
  const unsaid: Array<[string, () => Uint8Array]> = [
    ['WebM as a browser records it, 10 h', () => files.webmLive],
    ['M4A whose headers claim 1 s (header last, as phones write it)', () => mp4ClaimingOneSecond(files.m4a)],
    ['Ogg Opus whose last granule claims 1 s', () => oggClaimingOneSecond(files.opus)],
  ];
  it.each(unsaid)('%s: decoding stops at the limit', async (_name, bytes) => {
    const error = await decodeAudio(bytes(), { maxSeconds: LIMIT }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioTooLongError);
  });

  it('takes a recording just under the limit, and reads a header-last M4A to the same samples as its header-first twin', async () => {
    // Without `+faststart` ffmpeg puts the moov header after the media data. 290 s leaves 10 s
    // below the limit.
    ffmpeg(...tone(16000), '-t', '290', '-c:a', 'aac', '-b:a', '32k', join(dir, 'last.m4a'));
    // `-c copy` moves the header without encoding again, so both files carry the same AAC packets
    // and their samples can be compared for exact equality.
    ffmpeg('-i', join(dir, 'last.m4a'), '-c', 'copy', '-movflags', '+faststart', join(dir, 'first.m4a'));
    const last = new Uint8Array(readFileSync(join(dir, 'last.m4a')));
    const first = new Uint8Array(readFileSync(join(dir, 'first.m4a')));
    // `toBe` compares identity: a header-first file has to come back as the very same array, and a
    // header-last one as a different array.
    expect(moovFirst(first)).toBe(first);
    expect(moovFirst(last)).not.toBe(last);
    const a = await decodeAudio(last, { maxSeconds: LIMIT });
    const b = await decodeAudio(first, { maxSeconds: LIMIT });
    expect(a.samples.length / a.sampleRate).toBeCloseTo(290, 1);
    expect(a.samples.length).toBe(b.samples.length);
    expect(a.samples.every((v, i) => v === b.samples[i])).toBe(true);
  });
});

describe('a damaged or truncated Ogg file', () => {
  /** The last page's granule position rewritten to say `seconds`, its checksum left as it was. */
  const lastPageSays = (bytes: Uint8Array, seconds: number) => {
    // The copy gets a buffer of its own that starts at byte 0. A cut file arrives as a `subarray`,
    // whose `buffer` is still the whole recording, and the search would then find a page beyond
    // the cut.
    const out = bytes.slice();
    const last = Buffer.from(out.buffer).lastIndexOf('OggS');
    // The granule position is a little-endian 64-bit number 6 bytes into the page. Opus counts it
    // at 48 kHz, so 36000 s is written as 1,728,000,000.
    new DataView(out.buffer).setBigInt64(last + 6, BigInt(seconds * 48000), true);
    return out;
  };
  const short = () => {
    ffmpeg(...tone(48000), '-t', '20', '-c:a', 'libopus', '-b:a', '24k', join(dir, 'short.ogg'));
    return new Uint8Array(readFileSync(join(dir, 'short.ogg')));
  };
  const cases: Array<[string, (b: Uint8Array) => Uint8Array]> = [
    ['its last page says 10 h', (b) => lastPageSays(b, 36000)],
    ['cut in the middle of a page', (b) => b.subarray(0, Math.floor(b.length * 0.61))],
    [
      'cut, and its last whole page says 10 h',
      (b) => lastPageSays(b.subarray(0, Math.floor(b.length * 0.61)), 36000),
    ],
    ['its first page cut short', (b) => b.subarray(0, 40)],
  ];
  it.each(cases)('%s: never refused as too long', async (_name, damage) => {
    const bytes = damage(short());
    // No length at all is as good as a right one here. The clip lasts 20 s, so 21 leaves a second
    // of slack while a believed claim of 10 h fails.
    expect(oggSeconds(bytes) ?? 0).toBeLessThan(21);
    // Either outcome is allowed for a damaged file, so both become one value: seconds when it
    // decodes, the message when it does not. Only a refusal for length is wrong.
    const outcome = await decodeAudio(bytes, { maxSeconds: LIMIT }).then(
      (pcm) => pcm.samples.length / pcm.sampleRate,
      (e: Error) => e.message,
    );
    if (typeof outcome === 'string') {
      expect(outcome).not.toMatch(/longer than/);
    } else {
      expect(outcome).toBeLessThan(21);
    }
  });
});
