/*
 * Runs decodeAudio over many container and codec combinations and over input it must refuse. Each
 * encoded file is made by ffmpeg from one synthetic WAV with a known silence, length and pitch, so
 * the decoded audio can be judged without stored recordings. beforeAll has to write that source
 * before the ffmpeg helper is called. Further cases compare the WebM path with the audio-decode
 * library, check the mix to mono and decode a file cut in half.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import decode from 'audio-decode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioDecodeError, decodeAudio } from '../../src/voice/codec/decode.ts';
import { trackPitch } from '../../src/voice/analysis/pitch.ts';
import { concat, vowel, voicedMedian } from './synth.ts';
import { wavBytes } from '../../src/voice/codec/wav.ts';

const SR = 44100;
/**
 * Seconds of silence before the vowel, 11025 samples at SR; the onset check measures against it.
 */
const LEAD = 0.25;
let dir = '';

/**
 * Encodes source.wav with the given arguments and returns the bytes. execFileSync throws on a
 * non-zero exit, so an ffmpeg without the needed encoder fails the test instead of passing on an
 * empty file. The extension of `out` picks the container unless the arguments hold -f.
 */
function ffmpeg(args: string[], out: string): Buffer {
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    join(dir, 'source.wav'),
    ...args,
    join(dir, out),
  ]);
  return readFileSync(join(dir, out));
}

/** First sample above a fifth of the peak, in seconds. */
function onset(samples: Float32Array, sampleRate: number): number {
  // The threshold follows the peak, so a codec that changes the level a little does not move the
  // onset.
  let peak = 0;
  for (const v of samples) {
    peak = Math.max(peak, Math.abs(v));
  }
  // For pure silence findIndex gives -1 and the result is just below zero, which is still far
  // enough from LEAD to fail the check.
  return samples.findIndex((v) => Math.abs(v) > 0.2 * peak) / sampleRate;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-decode-'));
  // A quarter second of silence, then a vowel at 150 Hz: its onset shows any delay left untrimmed.
  const x = concat(new Float32Array(LEAD * SR), vowel({ f0: 150, seconds: 1.25, sampleRate: SR }));
  // The source lasts 0.25 + 1.25 = 1.5 s, the length the format cases are held to.
  writeFileSync(join(dir, 'source.wav'), wavBytes(x, SR));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('decodeAudio', () => {
  // rate: the rate the decoder should report; slack: how much longer than the source it may be.
  const formats = [
    { name: 'WAV 16-bit', args: ['-c:a', 'pcm_s16le'], file: 'a.wav', rate: 44100 },
    { name: 'WAV stereo float', args: ['-ac', '2', '-c:a', 'pcm_f32le'], file: 'b.wav', rate: 44100 },
    { name: 'WAV 24-bit', args: ['-c:a', 'pcm_s24le'], file: 'c.wav', rate: 44100 },
    { name: 'WAV mu-law 8 kHz', args: ['-ar', '8000', '-c:a', 'pcm_mulaw'], file: 'd.wav', rate: 8000 },
    { name: 'MP3', args: ['-c:a', 'libmp3lame', '-b:a', '64k'], file: 'e.mp3', rate: 44100 },
    {
      name: 'MP3 stereo 22 kHz',
      args: ['-ac', '2', '-ar', '22050', '-c:a', 'libmp3lame'],
      file: 'f.mp3',
      rate: 22050,
    },
    { name: 'Ogg Vorbis', args: ['-c:a', 'libvorbis'], file: 'g.ogg', rate: 44100 },
    // Above 48 kHz the decoded audio is decimated as it comes: a whole factor to a whole rate.
    {
      name: 'Ogg Vorbis 96 kHz stereo',
      args: ['-ar', '96000', '-ac', '2', '-c:a', 'libvorbis'],
      file: 'g96.ogg',
      rate: 48000,
    },
    {
      name: 'WAV 176.4 kHz 24-bit',
      args: ['-ar', '176400', '-c:a', 'pcm_s24le'],
      file: 'c176.wav',
      rate: 44100,
    },
    { name: 'Ogg Opus', args: ['-c:a', 'libopus', '-f', 'ogg'], file: 'h.ogg', rate: 48000 },
    { name: 'M4A AAC', args: ['-c:a', 'aac', '-b:a', '96k'], file: 'i.m4a', rate: 44100 },
    {
      name: 'M4A AAC stereo 16 kHz',
      args: ['-ac', '2', '-ar', '16000', '-c:a', 'aac'],
      file: 'j.m4a',
      rate: 16000,
    },
    {
      name: 'M4A AAC without edit list',
      args: ['-c:a', 'aac', '-use_editlist', '0'],
      file: 'k.m4a',
      rate: 44100,
    },
    { name: 'raw ADTS AAC', args: ['-c:a', 'aac', '-f', 'adts'], file: 'l.aac', rate: 44100 },
    // FAAD2 upsamples low-rate ADTS twofold (it cannot rule out implicit SBR).
    {
      name: 'raw ADTS AAC 16 kHz',
      args: ['-ar', '16000', '-c:a', 'aac', '-f', 'adts'],
      file: 'm.aac',
      rate: 32000,
    },
    // As Chromium's MediaRecorder writes it: Opus at 48 kHz, clusters of unknown size, no cues.
    {
      name: 'WebM Opus (browser recording)',
      args: ['-c:a', 'libopus', '-f', 'webm', '-live', '1', '-cluster_time_limit', '1000'],
      file: 'n.webm',
      rate: 48000,
    },
    {
      name: 'WebM Opus stereo',
      args: ['-ac', '2', '-c:a', 'libopus', '-f', 'webm'],
      file: 'o.webm',
      rate: 48000,
    },
  ];

  it.each(formats)(
    '$name: mono, right rate, length and start, pitch intact',
    async ({ args, file, rate }) => {
      const pcm = await decodeAudio(ffmpeg(args, file));
      expect(pcm.sampleRate).toBe(rate);
      expect(pcm.samples).toBeInstanceOf(Float32Array);
      const seconds = pcm.samples.length / pcm.sampleRate;
      // The result may be 5 ms shorter or 30 ms longer than the source. One MP3 frame at 44.1 kHz
      // lasts 1152 / 44100 s, about 26 ms, so a last frame's padding still fits.
      expect(seconds).toBeGreaterThan(1.495);
      expect(seconds).toBeLessThan(1.53);
      // Priming trimmed: the vowel starts where it did (codecs smear the edge by a few ms).
      expect(Math.abs(onset(pcm.samples, pcm.sampleRate) - LEAD)).toBeLessThan(0.004);
      // Lossy codecs can overshoot full scale, but consumers of the samples count on this range.
      // NaN fails here too, since both comparisons are then false.
      expect(pcm.samples.every((v) => v >= -1 && v <= 1)).toBe(true);
      // Pitch exposes a wrong rate that the length check might blur: 48 kHz audio labelled 44.1
      // kHz would read about 138 Hz, while only 148.5 to 151.5 passes.
      const median = voicedMedian(trackPitch(pcm.samples, pcm.sampleRate).f0);
      expect(Math.abs(median - 150) / 150).toBeLessThan(0.01);
    },
  );

  it('reads WebM piece by piece to the same samples as the whole-file decoder', async () => {
    const bytes = ffmpeg(['-c:a', 'libopus', '-f', 'webm', '-live', '1'], 'whole.webm');
    const whole = await decode(bytes);
    const pcm = await decodeAudio(bytes);
    // Needed before the loop, which runs over pcm alone and would miss a tail that only the
    // library's result has.
    expect(pcm.samples.length).toBe(whole.channelData[0].length);
    let diff = 0;
    for (let i = 0; i < pcm.samples.length; i++) {
      diff = Math.max(diff, Math.abs(pcm.samples[i] - whole.channelData[0][i]));
    }
    // Exactly zero: decoding in pieces must not change a single sample, not even by rounding.
    expect(diff).toBe(0);
  });

  it('averages stereo channels to mono', async () => {
    const left = vowel({ f0: 200, seconds: 0.5, sampleRate: 16000, amplitude: 0.4 });
    const interleaved = new Float32Array(left.length * 2);
    // The right channel is the left one inverted at half level, so the mean is (1 - 0.5) / 2 =
    // 0.25 of the left. Keeping only the left would give 1 and a plain sum 0.5, so neither can
    // pass for an average.
    for (let i = 0; i < left.length; i++) {
      interleaved[2 * i] = left[i];
      interleaved[2 * i + 1] = -0.5 * left[i];
    }
    const pcm = await decodeAudio(wavBytes(interleaved, 16000, 2));
    expect(pcm.samples.length).toBe(left.length);
    expect(pcm.samples[1000]).toBeCloseTo(0.25 * left[1000], 3);
  });

  // The inputs are functions because two of them call ffmpeg, whose source file does not exist
  // until beforeAll has run. Where a pattern has two alternatives, a damaged header may surface
  // either as a file without audio or as a failed decode. The "random" bytes come from a formula
  // and are the same on every run.
  const rejected: Array<[string, () => Uint8Array, RegExp]> = [
    ['empty input', () => new Uint8Array(0), /empty/i],
    ['random bytes', () => Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919 + 13) & 0xff), /not audio/i],
    [
      'a text file',
      () => new TextEncoder().encode('hello, this is not a recording\n'.repeat(40)),
      /not audio/i,
    ],
    [
      'a PNG image',
      () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(200).fill(0)]),
      /not audio/i,
    ],
    ['a WAV header with no data', () => new Uint8Array(wavBytes(new Float32Array(0), 16000)), /no audio/i],
    [
      'a truncated RIFF header',
      () => new TextEncoder().encode('RIFF\x10\x00\x00\x00WAVEfmt '),
      /no audio|could not be decoded/i,
    ],
    ['FLAC, not accepted', () => ffmpeg(['-c:a', 'flac'], 'p.flac'), /FLAC files are not accepted/],
    [
      'an M4A cut short inside its header',
      () => ffmpeg(['-c:a', 'aac', '-movflags', '+faststart'], 'q.m4a').subarray(0, 600),
      /no audio|could not be decoded/i,
    ],
  ];

  it.each(rejected)('rejects %s with a readable AudioDecodeError', async (_label, bytes, message) => {
    // A decode that succeeds becomes null, which then fails the class check instead of slipping
    // through.
    const error = await decodeAudio(bytes()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AudioDecodeError);
    expect((error as Error).message).toMatch(message);
  });

  it('decodes what survives of a file cut in the middle', async () => {
    const whole = ffmpeg(['-c:a', 'libmp3lame'], 'r.mp3');
    // Half the bytes hold roughly 0.75 s of the 1.5 s, so the 0.5 s bound leaves room for frames
    // lost at the cut.
    const pcm = await decodeAudio(whole.subarray(0, whole.length >> 1));
    expect(pcm.samples.length / pcm.sampleRate).toBeGreaterThan(0.5);
  });
});
