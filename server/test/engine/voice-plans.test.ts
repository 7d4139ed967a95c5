import { describe, expect, it } from 'vitest';
import { resolveCatalogueId } from '../../src/catalogue/index.ts';
import { readCatalogueProfile } from '../../src/catalogue/profile.ts';
import { trackPitch } from '../../src/voice/analysis/pitch.ts';
import { baseCandidates, baseProfileFor } from '../../src/voice/convert/base-profiles.ts';
import type { BaseCandidate } from '../../src/voice/convert/choose.ts';
import {
  basesForText,
  catalogueVoice,
  JobVoices,
  SLOW_VOICE_CHARS,
  voiceForProfile,
  withKokoro,
} from '../../src/voice/job-voice.ts';
import { kokoroBase } from '../../src/voice/convert/kokoro-base.ts';
import { planPieces } from '../../src/voice/tts/plan-text.ts';
import { renderPcm, type VoicePlans } from '../../src/voice/render.ts';
import { espeakVariantFor } from '../../src/voice/tts/speak.ts';

const FRENCH =
  "Le marché ouvre tôt aujourd'hui, comme tous les samedis, et les gens arrivent de partout pour acheter des fruits.";

const semitones = (hz: number) => 12 * Math.log2(hz);

function medianF0(samples: Float32Array): number {
  const voiced = [...trackPitch(samples, 16000).f0].filter((f) => f > 0).sort((a, b) => a - b);
  return voiced[voiced.length >> 1];
}

describe('conversion plans per synthesizer', () => {
  // A bright cartoon far above its flite base, and a low one below it: converting
  // espeak's French with flite's plan missed both by several semitones.
  it.each(['/cartoons/5.m4a', '/cartoons/6.m4a'])(
    'speaks another language at the pitch of %s, converted from espeak’s own profile',
    async (id) => {
      const entry = await readCatalogueProfile(resolveCatalogueId(id)!);
      const target = entry.profile!.f0MedianHz;
      // On a server without Piper voices: the voice's flite plan, beside espeak's own.
      const { voice, plans } = catalogueVoice(entry);
      expect(plans.base).toEqual(entry.fallback?.plan ?? entry.plan);

      const pieces = planPieces(FRENCH);
      expect(pieces.every((p) => p.lang === 'fr')).toBe(true);
      const spoken = medianF0(await renderPcm(pieces, voice, plans));
      expect(Math.abs(semitones(spoken) - semitones(target))).toBeLessThan(1.5);

      // The fault this guards against: flite's plan applied to espeak's speech.
      const withFlitePlan: VoicePlans = { base: plans.base, espeak: plans.base };
      const wrong = medianF0(await renderPcm(pieces, voice, withFlitePlan));
      expect(Math.abs(semitones(wrong) - semitones(target))).toBeGreaterThan(2.5);
    },
  );

  it('plans an upload’s espeak pieces from the espeak variant that will speak them', async () => {
    // The measured profile of a bright recording, as an upload would have it.
    const entry = await readCatalogueProfile(resolveCatalogueId('/cartoons/5.m4a')!);
    const { voice, plans } = voiceForProfile(entry.profile!);
    const espeakBase = baseProfileFor({
      engine: 'espeak',
      voice: 'en-us',
      variant: espeakVariantFor(voice),
    })!;
    // Both toward the same target, each from its own base.
    expect(plans.espeak?.f0?.targetCentreSt).toBeCloseTo(plans.base!.f0!.targetCentreSt, 6);
    expect(plans.espeak?.f0?.baseCentreSt).toBeCloseTo(semitones(espeakBase.f0MedianHz), 6);
    expect(Math.abs(plans.espeak!.f0!.baseCentreSt - plans.base!.f0!.baseCentreSt)).toBeGreaterThan(0.5);
  });
});

describe("Kokoro's pace toward a reference", () => {
  // Whisper lost words to every speed-up of Kokoro it was measured on; a slower pace it keeps.
  it.each([
    ['a quick speaker is read at Kokoro’s own pace', 1.4, 1, (t: number) => t < 0.9],
    ['a slow one is followed as far as the bound', 0.6, 1.15, (t: number) => t > 1.15],
  ])('%s', async (_, rateFactor, kokoroScale, baseFollows) => {
    const entry = await readCatalogueProfile(resolveCatalogueId('/cartoons/5.m4a')!);
    const own = kokoroBase().profile;
    const target = { ...entry.profile!, speakingRateSylPerSec: own.speakingRateSylPerSec * rateFactor };
    const { plans } = withKokoro(voiceForProfile(target), target);
    expect(plans.kokoro!.timeScale).toBeCloseTo(kokoroScale, 6);
    // The English base voice still takes the reference's pace.
    expect(baseFollows(plans.base!.timeScale)).toBe(true);
  });
});

describe('the base voice by the length of a job', () => {
  const quick = baseCandidates(['en_US-ljspeech-medium', 'en_US-john-medium']);
  const all = baseCandidates(['en_US-ljspeech-medium', 'en_US-john-medium', 'en_GB-cori-high']);
  const names = (bases: readonly BaseCandidate[]) => bases.map((b) => b.voice.voice);

  it.each([
    ['a short job may take the slow voice', all, SLOW_VOICE_CHARS, names(all)],
    ['a long job leaves it out', all, SLOW_VOICE_CHARS + 1, names(quick)],
    ['without it nothing changes', quick, 20000, names(quick)],
    [
      'a server with only the slow voice still speaks',
      baseCandidates(['en_GB-cori-high']),
      20000,
      ['en_GB-cori-high'],
    ],
  ])('%s', (_, bases, chars, expected) => {
    expect(names(basesForText(bases, chars))).toEqual(expected);
  });

  it('speaks a catalogue voice made on cori on cori for a short job, on its flite plan for a long one', async () => {
    const entry = await readCatalogueProfile(resolveCatalogueId('/celebs/8.m4a')!);
    expect(entry.voice.voice).toBe('en_GB-cori-high');
    // No recording: its sounds would be measured in the pool, which this needs none of.
    const voices = new JobVoices(
      null as never,
      '',
      () => Promise.resolve({ ...entry, recording: undefined }),
      all,
    );
    const reference = { kind: 'catalogue', id: entry.id } as const;
    const short = await voices.voiceFor(reference, 'job', undefined, 200);
    expect(short.voice.voice).toBe('en_GB-cori-high');
    expect(short.plans.base).toEqual(entry.plan);
    const long = await voices.voiceFor(reference, 'job', undefined, 20000);
    expect(long.voice.engine).toBe('flite');
    expect(long.plans.base).toEqual(entry.fallback!.plan);
  });
});
