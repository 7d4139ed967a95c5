/*
 * Runs the same preparation and profiling on recorded people and on espeak-ng output instead of
 * synthetic vowels. Recordings are decoded to samples, passed through prepareSpeech and
 * profileOfPrepared, and checked against ranges for adult voices. The espeak-ng suite knows its
 * text, so the measured rate can be compared with a syllable count. Each suite is skipped as a
 * whole when the helper reports that its Debian packages cannot be used.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareSpeech } from '../../src/voice/analysis/prepare.ts';
import { profileOfPrepared } from '../../src/voice/analysis/profile.ts';
import { decodeAudio } from '../../src/voice/codec/decode.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { asteriskDir, CODEC2_RAW, debianPackagesFor } from '../support/debian.ts';

/**
 * Recordings of people shipped by Debian (asterisk-core-sounds-en-wav, codec2-examples)
 * and Debian's espeak-ng at known settings: the measures must fall where such voices are
 * known to lie. Ranges are the textbook ones (adult male median F0 85-155 Hz, female
 * 165-255 Hz, 3-6 syllables per second), not values read off this analyser.
 */

const CODEC2 = CODEC2_RAW;
const ASTERISK = asteriskDir('en');

/**
 * Reads headerless 16-bit little-endian samples. The data carries no rate, so 8000 is fixed here
 * and other files must not be passed in. The shift drops an odd last byte, and dividing by 32768
 * maps -32768 to -1 and 16384 to 0.5.
 */
function raw8k(path: string): Pcm {
  const b = readFileSync(path);
  const samples = new Float32Array(b.length >> 1);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = b.readInt16LE(2 * i) / 32768;
  }
  return { samples, sampleRate: 8000 };
}

const MALE: [number, number] = [85, 155];
const FEMALE: [number, number] = [165, 255];

describe.skipIf(
  !debianPackagesFor('real recordings of people', ['codec2-examples', 'asterisk-core-sounds-en-wav']),
)('real recordings of people', () => {
  // `load` is a function so that a file is opened only when its test runs, not while the table is
  // built; a suite without its packages would otherwise fail on a missing path.
  const cases: Array<{ name: string; load: () => Promise<Pcm>; f0: [number, number] }> = [
    { name: 'codec2 hts1 (male)', load: async () => raw8k(`${CODEC2}/hts1.raw`), f0: MALE },
    { name: 'codec2 morig (male)', load: async () => raw8k(`${CODEC2}/morig.raw`), f0: MALE },
    { name: 'codec2 hts2 (female)', load: async () => raw8k(`${CODEC2}/hts2.raw`), f0: FEMALE },
    { name: 'codec2 forig (female)', load: async () => raw8k(`${CODEC2}/forig.raw`), f0: FEMALE },
    ...['vm-intro', 'agent-pass', 'conf-onlyperson'].map((n) => ({
      name: `asterisk ${n} (female, 8 kHz)`,
      load: async () => decodeAudio(readFileSync(`${ASTERISK}/${n}.wav`)),
      f0: FEMALE,
    })),
  ];

  it.each(cases)('$name: median F0 in range, plausible formants and rate', async ({ load, f0 }) => {
    const p = profileOfPrepared(prepareSpeech(await load()));
    expect(p.f0MedianHz).toBeGreaterThan(f0[0]);
    expect(p.f0MedianHz).toBeLessThan(f0[1]);
    expect(p.f0SpreadSemitones).toBeGreaterThan(0.5);
    // Lower bound rules out a flat, stuck track; the upper one catches frequent octave jumps, each
    // of which is 12 semitones off.
    expect(p.f0SpreadSemitones).toBeLessThan(8);
    // Averaged over vowels, F1..F3 of adult voices lie near a neutral tract's 500/1500/2500 Hz.
    expect(p.formantsHz[0]).toBeGreaterThan(300);
    expect(p.formantsHz[0]).toBeLessThan(750);
    expect(p.formantsHz[1]).toBeGreaterThan(1150);
    expect(p.formantsHz[1]).toBeLessThan(2200);
    expect(p.formantsHz[2]).toBeGreaterThan(2200);
    expect(p.formantsHz[2]).toBeLessThan(3400);
    expect(p.speakingRateSylPerSec).toBeGreaterThan(2.5);
    expect(p.speakingRateSylPerSec).toBeLessThan(6.5);
    expect(p.speechSeconds).toBeGreaterThan(1);
  });

  it('female voices measure higher F0 and formants than male ones', async () => {
    const male = profileOfPrepared(prepareSpeech(raw8k(`${CODEC2}/hts1.raw`)));
    const female = profileOfPrepared(prepareSpeech(raw8k(`${CODEC2}/hts2.raw`)));
    // A ratio does not depend on the ranges above: a male median of 110 Hz would require more than
    // 154 Hz from the female voice.
    expect(female.f0MedianHz / male.f0MedianHz).toBeGreaterThan(1.4);
    expect(female.formantsHz[1]).toBeGreaterThan(male.formantsHz[1]);
  });
});

describe.skipIf(!debianPackagesFor('espeak-ng speech at known settings', ['espeak-ng']))(
  'espeak-ng speech at known settings',
  () => {
    // One directory serves all tests of this suite and is deleted with its contents after the last
    // of them.
    const dir = mkdtempSync(join(tmpdir(), 'quillora-espeak-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    // 71 syllables (counted by hand).
    const text =
      'When the sunlight strikes raindrops in the air, they act as a prism and form a rainbow. ' +
      'The rainbow is a division of white light into many beautiful colors. These take the shape of a long ' +
      'round arch, with its path high above, and its two ends apparently beyond the horizon.';
    // Belongs to the text above: changing a word there means counting again, since the expected
    // rate is derived from it.
    const SYLLABLES = 71;

    // Renders each voice and speed once and reuses the file, as both tests need en-us at 130 and
    // 200. The name is the cache key: 'en-us+f3' at 160 becomes en_us_f3-160.wav. Any further
    // setting would have to enter the name, or a stale file would be returned.
    const speak = async (voice: string, wpm: number) => {
      const out = join(dir, `${voice.replace(/\W/g, '_')}-${wpm}.wav`);
      if (!existsSync(out)) {
        // Arguments go as an array without a shell, so the text needs no quoting. A failing exit
        // status throws and fails the test.
        execFileSync('espeak-ng', ['-v', voice, '-s', String(wpm), '-w', out, text]);
      }
      return prepareSpeech(await decodeAudio(readFileSync(out)));
    };

    it.each([
      { voice: 'en-us', wpm: 130, f0: MALE },
      { voice: 'en-us', wpm: 200, f0: MALE },
      { voice: 'en-us+f3', wpm: 160, f0: FEMALE },
    ])(
      '$voice at $wpm wpm: the known syllable count over speech time, F0 in range',
      async ({ voice, wpm, f0 }) => {
        const prepared = await speak(voice, wpm);
        const p = profileOfPrepared(prepared);
        // Divides by detected speech time, not file length, so pauses between sentences do not
        // lower the expected rate. With 17.75 s of speech it would be 4 syllables per second.
        const truth = SYLLABLES / prepared.speechSeconds;
        expect(Math.abs(p.speakingRateSylPerSec - truth) / truth).toBeLessThan(0.1);
        expect(p.f0MedianHz).toBeGreaterThan(f0[0]);
        expect(p.f0MedianHz).toBeLessThan(f0[1]);
      },
    );

    it('a faster setting measures faster, a higher pitch setting measures higher', async () => {
      const slow = profileOfPrepared(await speak('en-us', 130));
      const fast = profileOfPrepared(await speak('en-us', 200));
      // The settings differ by 200 / 130 = 1.54; the limit of 1.3 leaves room for a rate that does
      // not scale exactly.
      expect(fast.speakingRateSylPerSec / slow.speakingRateSylPerSec).toBeGreaterThan(1.3);
      const out = join(dir, 'high.wav');
      // Bypasses speak() because the pitch setting is not part of its file names. Speed stays at
      // the program's default, which is fine as only F0 is compared.
      execFileSync('espeak-ng', ['-v', 'en-us', '-p', '80', '-w', out, text]);
      const high = profileOfPrepared(prepareSpeech(await decodeAudio(readFileSync(out))));
      expect(high.f0MedianHz).toBeGreaterThan(slow.f0MedianHz * 1.2);
    });
  },
);
