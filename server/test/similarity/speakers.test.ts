/*
 * Tests the classic speaker comparison from features through Gaussian mixtures to ranking and
 * self-test, on synthetic speakers. A speaker is a formant scale and a pitch; its recording goes
 * through speakerFeatures, and the resulting frames are what enrolment, scoring and the self-test
 * take. The mixture tests use plain two-dimensional points instead, where the right means are
 * known beforehand. Recordings and points take their noise from fixed seeds.
 */
import { describe, expect, it } from 'vitest';
import { FEATURE_DIMS, NoSpeechError, speakerFeatures } from '../../tools/similarity/features.ts';
import { adaptMeans, meanLogLikelihood, trainGmm } from '../../tools/similarity/gmm.ts';
import { enrolSpeakers, selfTest } from '../../tools/similarity/speakers.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { resample } from '../../src/voice/dsp/resample.ts';
import { concat, noise, silence, vowel } from '../convert/support/synth.ts';

/** Five vowels' F1..F3 for an average adult tract; a speaker scales them by its tract length. */
const VOWELS = [
  [730, 1090, 2440],
  [270, 2290, 3010],
  [300, 870, 2240],
  [530, 1840, 2480],
  [570, 840, 2410],
];

/** A made-up speaker saying the vowels in turn, `rounds` times, with short pauses between. */
function speaker(tract: number, f0: number, rounds: number, sampleRate = 16000): Pcm {
  // A round is five vowels of 0.3 s, each with a 0.1 s pause, so 2 s; four rounds make 8 s.
  const parts: Pcm[] = [];
  for (let r = 0; r < rounds; r++) {
    VOWELS.forEach((formants, i) => {
      // The pitch shifts by up to 4% with round and vowel, so the rounds are not plain copies of
      // each other.
      const base = f0 * (1 + 0.04 * Math.sin(r + i));
      parts.push(
        vowel({
          sampleRate,
          seconds: 0.3,
          f0: (t) => base * (1 - 0.1 * t),
          formantsHz: formants.map((f) => Math.min(f * tract, 0.45 * sampleRate)),
        }).pcm,
        silence(0.1, sampleRate),
      );
    });
  }
  const speech = concat(...parts);
  // A faint noise floor, as any microphone has, so no two frames are exactly alike.
  const floor = noise(
    speech.samples.length / sampleRate,
    sampleRate,
    0.003,
    Math.round(tract * 100 + f0 + rounds),
  );
  // The noise seed comes from tract, f0 and rounds, so another number of rounds also brings other
  // noise.
  return { samples: speech.samples.map((v, i) => v + floor.samples[i]), sampleRate };
}

/**
 * `tract` multiplies the formants, so it runs against the tract's length: 0.85 lowers a first
 * formant of 730 Hz to 620.5 Hz, as a long tract does, and 1.18 raises it to 861.4 Hz.
 */
const VOICES = [
  { name: 'long tract, low', tract: 0.85, f0: 100 },
  { name: 'average', tract: 1.0, f0: 140 },
  { name: 'short tract, high', tract: 1.18, f0: 220 },
  { name: 'a little long, middle', tract: 0.93, f0: 180 },
];

describe('speaker features', () => {
  const pcm = speaker(1, 140, 4);

  it('one normalised vector a 10 ms frame of speech, pauses left out', () => {
    const features = speakerFeatures(concat(silence(2), pcm, silence(2)));
    // At 100 frames a second, the 8 s of `pcm` make 800 frames, 600 of them in vowels. The count
    // must lie between 480 and 800, out of the 1200 frames the padded input lasts.
    const speechFrames = (pcm.samples.length / pcm.sampleRate) * 100;
    // The vowels and not much of the 4 s of silence (the pauses between vowels go too).
    expect(features.length).toBeGreaterThan(0.6 * speechFrames);
    expect(features.length).toBeLessThan(speechFrames);
    expect(features.every((v) => v.length === FEATURE_DIMS && v.every(Number.isFinite))).toBe(true);
    // The first, sixth and last dimensions stand for the rest. Each must have mean 0 and variance
    // 1 over the frames that were kept.
    for (const d of [0, 5, FEATURE_DIMS - 1]) {
      const values = features.map((v) => v[d]);
      const mean = values.reduce((a, b) => a + b) / values.length;
      const variance = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
      expect(Math.abs(mean)).toBeLessThan(1e-4);
      expect(variance).toBeCloseTo(1, 3);
    }
  });

  it('is the same voice at 8, 16 and 44.1 kHz and at any level', () => {
    const rates = [8000, 44100].map((rate) =>
      speakerFeatures({ samples: resample(pcm.samples, 16000, rate), sampleRate: rate }),
    );
    // A factor of 0.05 is about 26 dB quieter, so a speech detector with a fixed loudness
    // threshold could lose frames here.
    const quiet = speakerFeatures({ samples: pcm.samples.map((v) => v * 0.05), sampleRate: 16000 });
    const own = speakerFeatures(pcm);
    for (const other of [...rates, quiet]) {
      // Frames are counted by time and not by samples, so a changed rate or level may move the
      // count by less than 5%.
      expect(Math.abs(other.length - own.length)).toBeLessThan(0.05 * own.length);
    }
    // "average" is enrolled with the same arguments as `pcm`, so this asks whether rate and level
    // alone can move a recording to another speaker.
    const set = enrolSpeakers(
      VOICES.map((v) => ({ name: v.name, features: speakerFeatures(speaker(v.tract, v.f0, 4)) })),
    );
    for (const other of [...rates, quiet]) {
      expect(set.rank(other)[0].name).toBe('average');
    }
  });

  // The second case has 4000 samples, 0.25 s or some 25 frames, between silences: speech is there,
  // but not enough of it. The empty input must end in the same error, not in a division by zero or
  // an empty result.
  it.each([
    ['silence', silence(3)],
    [
      'a quarter second of speech',
      concat(
        silence(2),
        { samples: speaker(1, 140, 1).samples.slice(0, 4000), sampleRate: 16000 },
        silence(2),
      ),
    ],
    ['nothing at all', { samples: new Float32Array(0), sampleRate: 16000 }],
  ])('says so when there is too little speech: %s', (_what, input) => {
    expect(() => speakerFeatures(input, 'my upload')).toThrow(NoSpeechError);
    // The label passed in opens the message, so the user learns which recording fell short.
    expect(() => speakerFeatures(input, 'my upload')).toThrow(/my upload: too little speech/);
  });
});

describe('Gaussian mixtures', () => {
  // Two clusters in two dimensions, 400 points each, from a fixed sequence.
  const points = (cx: number, cy: number, seed: number) => {
    // One second at a rate of 800 gives 800 values, two for each of the 400 points.
    const n = noise(1, 800, 1, seed).samples;
    return Array.from({ length: 400 }, (_, i) =>
      Float32Array.of(cx + 0.3 * n[2 * i], cy + 0.3 * n[2 * i + 1]),
    );
  };
  const a = points(-3, 0, 1);
  const b = points(3, 2, 2);

  it('finds well-separated clusters, the same every run', () => {
    const g = trainGmm([...a, ...b], 2);
    // Training promises no order of components, so they are sorted by first coordinate before
    // comparing. The weights need no sorting, since both are 0.50.
    const means = g.means.map((m) => [...m].map((v) => Math.round(v))).sort((x, y) => x[0] - y[0]);
    expect(means).toEqual([
      [-3, 0],
      [3, 2],
    ]);
    expect([...g.weights].map((w) => w.toFixed(2))).toEqual(['0.50', '0.50']);
    // A second training must give equal numbers, not merely similar ones; otherwise scores would
    // change from run to run.
    expect(trainGmm([...a, ...b], 2)).toEqual(g);
  });

  it('adapts toward what a speaker shows, further the more it shows', () => {
    const ubm = trainGmm([...a, ...b], 2);
    // Moves the left cluster's points one unit to the right, so a speaker with plenty of data
    // should pull that mean from -3 to about -2.
    const shifted = (n: number) => a.slice(0, n).map((p) => Float32Array.of(p[0] + 1, p[1]));
    // Picks the left component by its sign, which still works after adaptation because -2 is
    // negative too.
    const near = (g: ReturnType<typeof trainGmm>) => g.means.find((m) => m[0] < 0)![0];
    const few = near(adaptMeans(ubm, shifted(4)));
    const many = near(adaptMeans(ubm, shifted(400)));
    expect(few).toBeGreaterThan(near(ubm));
    expect(many).toBeGreaterThan(few);
    // With 400 frames the mean must come within 0.05 of -2, so the starting model has hardly any
    // pull left; with 4 frames it only has to have moved.
    expect(many).toBeCloseTo(-2, 1);
    // The cluster the speaker never visits stays where it was.
    expect(adaptMeans(ubm, shifted(400)).means.find((m) => m[0] > 0)).toEqual(
      ubm.means.find((m) => m[0] > 0),
    );
    // The adapted model must explain the speaker's own frames better than the model it started
    // from.
    expect(meanLogLikelihood(adaptMeans(ubm, shifted(400)), shifted(400))).toBeGreaterThan(
      meanLogLikelihood(ubm, shifted(400)),
    );
  });

  it('refuses too few frames for its components', () => {
    expect(() => trainGmm(a.slice(0, 20), 32)).toThrow(/20 frames are too few for 32 components/);
  });
});

describe('telling speakers apart', () => {
  // Six rounds are 12 s a voice, long enough for either half to be compared with the other.
  const enrol = VOICES.map((v) => ({ name: v.name, features: speakerFeatures(speaker(v.tract, v.f0, 6)) }));

  it('identifies each speaker from other speech of theirs, and scores it above 0', () => {
    const set = enrolSpeakers(enrol);
    for (const v of VOICES) {
      // Different speech from the same speaker: the vowels said at another pitch contour.
      const ranked = set.rank(speakerFeatures(speaker(v.tract, v.f0 * 1.05, 3)));
      expect(ranked[0].name).toBe(v.name);
      expect(ranked[0].score).toBeGreaterThan(0);
      // The ranking names each enrolled speaker once, the poor matches included.
      expect(ranked.map((r) => r.name).sort()).toEqual(VOICES.map((x) => x.name).sort());
    }
  });

  it('self-test: passes on distinct voices, fails when a voice changes speaker halfway', () => {
    const good = selfTest(enrol);
    expect(good.passed).toBe(true);
    expect(good.rows.map((r) => r.identifiedAs)).toEqual(VOICES.map((v) => v.name));

    // "average"'s second half is the long-tract voice: the test must not pass it.
    const swapped = enrol.map((v) =>
      v.name === 'average'
        ? {
            name: v.name,
            features: [
              ...v.features.slice(0, v.features.length / 2),
              ...enrol[0].features.slice(enrol[0].features.length / 2),
            ],
          }
        : v,
    );
    // Half of this voice's frames are its own and half are the long-tract voice's, so one half no
    // longer matches the other. The row must name another speaker and the whole test must fail.
    const bad = selfTest(swapped);
    expect(bad.passed).toBe(false);
    expect(bad.rows.find((r) => r.name === 'average')!.identifiedAs).not.toBe('average');
  });

  it('self-test: a voice too short to halve sits out, neither tested nor a rival', () => {
    // Half a second a half of the average voice: as a rival it would draw the others' halves.
    const withShort = [...enrol, { name: 'short', features: enrol[1].features.slice(0, 120) }];
    // The 100 is a minimum for each half: 120 frames would pass as a whole, but halve to 60. The
    // untested row has no identifiedAs and does not keep the result from passing.
    const result = selfTest(withShort, [], 100);
    expect(result.rows.find((r) => r.name === 'short')).toEqual({ name: 'short', tested: false });
    expect(result.rows.filter((r) => r.tested).map((r) => r.identifiedAs)).toEqual(VOICES.map((v) => v.name));
    expect(result.passed).toBe(true);
  });

  it('self-test: refuses when fewer than two voices are long enough to test', () => {
    // 150 frames halve to 75, under the 100 required, so only enrol[2] is left and it has no rival
    // to be told from.
    const short = enrol.slice(0, 2).map((v) => ({ ...v, features: v.features.slice(0, 150) }));
    expect(() => selfTest([...short, enrol[2]], [], 100)).toThrow(/at least two/);
  });

  it.each([
    ['one speaker', [enrol[0]], /at least two/],
    ['two speakers of one name', [enrol[0], { ...enrol[1], name: enrol[0].name }], /a name of its own/],
  ])('refuses %s', (_what, speakers, message) => {
    expect(() => enrolSpeakers(speakers)).toThrow(message);
  });

  it('refuses to score a speaker it never enrolled', () => {
    // An unknown name throws, so a misspelt speaker cannot pass for a poor match.
    expect(() => enrolSpeakers(enrol).score('nobody', enrol[0].features)).toThrow(
      /no enrolled speaker nobody/,
    );
  });
});
