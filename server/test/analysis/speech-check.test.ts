/*
 * Checks that an upload without a voice is refused with a fitting reason, and that recordings of
 * people are accepted and measured steadily, also over music or at a telephone's bandwidth. The
 * first group computes its sounds, so it runs anywhere, while the second is skipped where the
 * reference recordings are not available. Both send the sound through one preparation step, whose
 * result feeds the verdict, the speaker profile and the envelope codebook. The last tests go on to
 * render speech from those and measure what comes out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareSpeech } from '../../src/voice/analysis/prepare.ts';
import { analyseSpeaker, profileOfPrepared } from '../../src/voice/analysis/profile.ts';
import { envelopeCodebook } from '../../src/voice/analysis/envelope.ts';
import { decodeAudio } from '../../src/voice/codec/decode.ts';
import { wavBytes } from '../../src/voice/codec/wav.ts';
import { loudnessRange } from '../../src/voice/dsp/loudness.ts';
import { resample } from '../../src/voice/dsp/resample.ts';
import { catalogueVoice, voiceForProfile } from '../../src/voice/job-voice.ts';
import { resolveCatalogueId } from '../../src/catalogue/index.ts';
import { readCatalogueProfile } from '../../src/catalogue/profile.ts';
import { checkUpload, noVoice } from '../../src/voice/reference.ts';
import { renderPcm } from '../../src/voice/render.ts';
import { planPieces } from '../../src/voice/tts/plan-text.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { REFERENCES, referencesAvailable } from '../convert/support/references.ts';
import { tempDir } from '../support/server.ts';

/** A seeded generator, so every run hears the same music. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  // The state stays below 2^32, so the product stays under about 7.2e15, within the 2^53 a double
  // holds exactly. A much larger multiplier would lose low bits to rounding. Dividing by 2^32
  // gives values from 0 up to, but not including, 1.
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * Music as a bed under a voice is made: a chord of three notes a beat (one in a voice's
 * own range), each note with its overtones and a decay, and a drum on every beat.
 */
function music(seconds: number, sampleRate: number, seed = 1): Float32Array {
  // Chords and drum noise draw from this one generator in turn, so a change to the drum's length
  // or to the sample rate also changes the chords that follow.
  const r = random(seed);
  const x = new Float32Array(Math.round(seconds * sampleRate));
  const notes = [220, 247, 262, 294, 330, 349, 392, 440];
  const beat = 0.5;
  for (let b = 0; b * beat < seconds; b++) {
    const pick = () => notes[Math.floor(r() * notes.length)];
    // Three separate draws: one note as listed (220 to 440 Hz), one an octave down (110 to 220 Hz)
    // and one a fifth up (330 to 660 Hz).
    const chord = [pick(), pick() / 2, pick() * 1.5];
    const from = Math.round(b * beat * sampleRate);
    // The last beat is clipped to the array, for a length that is no whole number of beats.
    const to = Math.min(x.length, Math.round((b + 1) * beat * sampleRate));
    for (let i = from; i < to; i++) {
      const t = (i - from) / sampleRate;
      let v = 0;
      for (const f of chord) {
        // Six partials, each at 1/h of the fundamental's amplitude. The phase counts from the
        // start of the piece, not of the beat, so a note repeated on the next beat carries on its
        // wave.
        for (let h = 1; h <= 6; h++) v += Math.sin((2 * Math.PI * f * h * i) / sampleRate) / h;
      }
      // Over a beat of 0.5 s the notes fade to exp(-1.5), about 22 % of their starting level.
      x[i] += 0.08 * Math.exp(-3 * t) * v;
      // The drum is a 50 ms burst of noise that has decayed to exp(-3), about 5 %, when it is cut
      // off.
      if (t < 0.05) x[i] += 0.3 * (2 * r() - 1) * Math.exp(-60 * t);
    }
  }
  return x;
}

const tone = (seconds: number, hz: number, rate = 16000) =>
  Float32Array.from({ length: seconds * rate }, (_, i) => 0.3 * Math.sin((2 * Math.PI * hz * i) / rate));

function whiteNoise(seconds: number, rate = 16000): Float32Array {
  const r = random(5);
  return Float32Array.from({ length: seconds * rate }, () => 0.3 * (2 * r() - 1));
}

function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

/** The speech with a bed under it, `snrDb` below it by level over the whole recording. */
function overBed(speech: Pcm, bed: Float32Array, snrDb: number): Pcm {
  // Matches the two RMS levels first, then lowers the bed: at 10 dB it is divided by 10^0.5, about
  // 3.16. A bed shorter than the speech starts over through the modulo below.
  const gain = rms(speech.samples) / rms(bed) / 10 ** (snrDb / 20);
  return {
    samples: speech.samples.map((v, i) => v + gain * bed[i % bed.length]),
    sampleRate: speech.sampleRate,
  };
}

/**
 * Signed, 12 to the octave, positive when `a` is the higher. Callers that only want the distance
 * take the absolute value.
 */
const semitones = (a: number, b: number) => 12 * Math.log2(a / b);

/**
 * Each sound is a function, so it is computed when its test runs and not while the tests are
 * collected.
 */
const refusals: Array<[string, () => Pcm, string]> = [
  [
    'music alone',
    () => ({ samples: music(12, 16000), sampleRate: 16000 }),
    'The recording holds music, not a voice.',
  ],
  [
    'a steady 440 Hz tone',
    () => ({ samples: tone(5, 440), sampleRate: 16000 }),
    'The recording holds a steady tone, not a voice.',
  ],
  [
    'mains hum at 100 Hz',
    () => ({ samples: tone(5, 100), sampleRate: 16000 }),
    'The recording holds a steady tone, not a voice.',
  ],
  [
    'white noise',
    () => ({ samples: whiteNoise(5), sampleRate: 16000 }),
    'The recording holds noise, not a voice.',
  ],
];

describe('what an upload must hold: a voice', () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(refusals)(
    '%s is refused with its reason, as the upload check answers it',
    async (_name, make, reason) => {
      const pcm = make();
      // The verdict is taken twice: here on the samples in memory, then through a WAV file and the
      // upload check, which must answer with the same words.
      expect(noVoice(prepareSpeech(pcm))).toBe(reason);
      const file = path.join(dir, `${reason.length}-${pcm.samples.length}.wav`);
      fs.writeFileSync(file, wavBytes(pcm.samples, pcm.sampleRate));
      expect(await checkUpload(file, path.join(dir, 'cache'))).toEqual({ ok: false, error: reason });
    },
  );
});

/**
 * Asked while tests are collected, because `skipIf` needs the answer before any test or hook runs.
 */
const available = referencesAvailable('the speech check on recordings of people');

describe.skipIf(!available)('the speech check on recordings of people', () => {
  const recording = (name: string) => decodeAudio(REFERENCES.find((r) => r.name === name)!.wav());

  it('accepts every recording of a person, leaving its pitch as it was', async () => {
    for (const ref of REFERENCES) {
      const prepared = prepareSpeech(await decodeAudio(ref.wav()));
      expect(noVoice(prepared), ref.name).toBeNull();
      // No stretch of a person's voicing holds one pitch, so none is left out.
      expect(prepared.steadySeconds, ref.name).toBe(0);
    }
  });

  it.each([
    ['codec2-16k', 1],
    ['codec2-hts2', 1],
    ['asterisk-en', 2],
    ['codec2-hts1', 3],
  ] as const)('%s over a music bed 10 dB down: accepted, its pitch within a semitone', async (name, seed) => {
    const speech = await recording(name);
    // The yardstick is the same recording without the bed, so the test needs no known pitch for
    // the speaker.
    const clean = profileOfPrepared(prepareSpeech(speech)).f0MedianHz;
    // The music is made at the recording's own rate. At another rate the mix would play its notes
    // at the wrong pitch.
    const mixed = prepareSpeech(overBed(speech, music(40, speech.sampleRate, seed), 10));
    expect(noVoice(mixed)).toBeNull();
    // A semitone is about 6 %: a voice measured at 120 Hz alone may read roughly 113 to 127 Hz
    // over the music.
    expect(Math.abs(semitones(profileOfPrepared(mixed).f0MedianHz, clean))).toBeLessThan(1);
  });

  it('converts toward a telephone copy of a voice as toward the voice itself', async () => {
    const wide = await recording('codec2-16k');
    // At 8 kHz nothing above 4 kHz can remain.
    const narrow: Pcm = { samples: resample(wide.samples, wide.sampleRate, 8000), sampleRate: 8000 };
    const text = planPieces(
      'The old lighthouse keeper climbed the narrow steps at dusk. He lit the lamp, and the light swept over the sea.',
    );
    // Takes a recording the whole way to converted speech: preparation, profile and codebook, the
    // choice of voice and plans, rendering. `renderPcm` returns bare samples, so the rate is
    // stated here, and a wrong one would scale every frequency measured afterwards.
    const spoken = async (pcm: Pcm) => {
      const prepared = prepareSpeech(pcm);
      const voice = voiceForProfile(profileOfPrepared(prepared), envelopeCodebook(prepared));
      return { samples: await renderPcm(text, voice.voice, voice.plans), sampleRate: 16000 };
    };
    // The rendered speech is analysed again, so the comparison covers what a listener would hear
    // and not just the plans.
    const fromWide = analyseSpeaker(await spoken(wide));
    const fromNarrow = analyseSpeaker(await spoken(narrow));
    expect(Math.abs(semitones(fromNarrow.f0MedianHz, fromWide.f0MedianHz))).toBeLessThan(1);
    // The channel's missing lows are no reason to brighten the voice.
    expect(Math.abs(fromNarrow.spectralTiltDbPerOctave - fromWide.spectralTiltDbPerOctave)).toBeLessThan(1.5);
  }, 120_000);

  it('holds a converted text at the level a catalogue voice reads it at', async () => {
    const text = planPieces(
      'Once upon a time there was a small village by the sea. Every morning the fishermen went out in their boats, and every evening they came back with their nets full. The children played on the beach while their mothers mended the sails. One day a stranger arrived, carrying a heavy bag and a walking stick. Nobody knew where he came from.',
    );
    const prepared = prepareSpeech(await recording('codec2-hts1'));
    const own = voiceForProfile(profileOfPrepared(prepared), envelopeCodebook(prepared));
    // This is the loudness range, how far the level wanders in the course of the text, and not the
    // overall loudness.
    const ownLra = loudnessRange(await renderPcm(text, own.voice, own.plans), 16000);
    const catalogue = catalogueVoice(await readCatalogueProfile(resolveCatalogueId('/celebs/2.m4a')!));
    // Both must start from the same synthesizer voice, or a difference in range could come from
    // that voice and not from the conversion.
    expect(catalogue.voice.voice).toBe(own.voice.voice);
    const catalogueLra = loudnessRange(await renderPcm(text, catalogue.voice, catalogue.plans), 16000);
    expect(Math.abs(ownLra - catalogueLra)).toBeLessThan(1);
  }, 120_000);
});
