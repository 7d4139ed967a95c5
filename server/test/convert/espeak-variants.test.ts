/*
 * Checks which espeak variant a voice is given for reading other languages, and that the espeak
 * plan is worked out from that same variant. Measured variants are first matched against
 * themselves; then every catalogue recording is decoded once into a profile entry and codebook,
 * which the tests share without changing. A stored variant wins when it is among the measured
 * ones, otherwise the sounds decide, and catalogueVoice() carries the result into both
 * voice.variant and plans.espeak.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_IDS, resolveCatalogueId } from '../../src/catalogue/index.ts';
import { readCatalogueProfile } from '../../src/catalogue/profile.ts';
import { envelopeCodebook, type EnvelopeCodebook } from '../../src/voice/analysis/envelope.ts';
import { prepareSpeech } from '../../src/voice/analysis/prepare.ts';
import { decodeAudio } from '../../src/voice/codec/decode.ts';
import { baseProfileFor } from '../../src/voice/convert/base-profiles.ts';
import { chooseEspeakVariant, espeakVariants } from '../../src/voice/convert/espeak-variants.ts';
import { catalogueVoice, voiceForProfile } from '../../src/voice/job-voice.ts';
import { espeakVariantFor } from '../../src/voice/tts/speak.ts';
import type { CatalogueProfile } from '../../src/voice/job-voice.ts';
import { SERVER_BASES } from './support/catalogue-languages.ts';

/**
 * Semitones above 1 Hz, the scale f0.baseCentreSt is compared on: 120 Hz is about 82.9, and an
 * octave more adds 12.
 */
const semitones = (hz: number) => 12 * Math.log2(hz);

describe('the espeak variant a voice reads other languages with', () => {
  it('is, for each measured variant, that variant itself, by its sounds and by its profile', () => {
    // Each variant is offered its own measurements, where the nearest match must be itself; two
    // variants the distance cannot separate would fail here. The codebook is optional, and without
    // it the profile alone decides.
    for (const v of espeakVariants().variants) {
      expect(chooseEspeakVariant(v.profile, v.codebook).variant).toBe(v.variant);
      expect(chooseEspeakVariant(v.profile).variant).toBe(v.variant);
    }
  });

  describe('for the 31 catalogue voices', () => {
    let voices: Array<{ entry: CatalogueProfile; codebook: EnvelopeCodebook }>;
    beforeAll(async () => {
      // Promise.all keeps the order of CATALOGUE_IDS, so voices[0] and the first five used below
      // follow the catalogue's order, whichever recording finishes decoding first.
      voices = await Promise.all(
        CATALOGUE_IDS.map(async (id) => {
          const place = resolveCatalogueId(id)!;
          const recording = await decodeAudio(new Uint8Array(fs.readFileSync(place.file)));
          return {
            entry: await readCatalogueProfile(place),
            codebook: envelopeCodebook(prepareSpeech(recording)),
          };
        }),
      );
    }, 300_000);

    it('is chosen for every voice, the same each time, and its own profile is what espeak’s plan starts from', () => {
      const chosen = new Set<string>();
      // As a server with the Piper voices the catalogue was made on speaks it.
      const bases = SERVER_BASES;
      for (const { entry, codebook } of voices) {
        const { voice, plans } = catalogueVoice(entry, bases, codebook);
        const again = catalogueVoice(entry, bases, codebook);
        expect(again.voice.variant, entry.id).toBe(voice.variant);
        // The variant rides on the voice, so the pieces are spoken by the one planned from.
        expect(espeakVariantFor(voice), entry.id).toBe(voice.variant);
        // The profile is looked up afresh by the variant's name, so a plan built from one variant
        // while the voice carries another would miss its pitch centre.
        const base = baseProfileFor({ engine: 'espeak', voice: 'de', variant: voice.variant })!;
        expect(plans.espeak!.f0!.baseCentreSt, entry.id).toBeCloseTo(semitones(base.f0MedianHz), 6);
        // The voice's own synthesizer and plan are left as they were.
        expect({ ...voice, variant: undefined }, entry.id).toEqual({ ...entry.voice, variant: undefined });
        expect(plans.base, entry.id).toEqual(entry.plan);
        chosen.add(voice.variant!);
      }
      // A distance that told nothing apart would give every voice the first variant.
      expect(chosen.size).toBeGreaterThan(2);
    });

    it('is chosen the same way for an upload with the same recording, short of the catalogue’s stored choice', () => {
      for (const { entry, codebook } of voices.slice(0, 5)) {
        const upload = voiceForProfile(entry.profile!, codebook);
        // An upload has no stored variant, so the entry's is cleared; left in, it would take
        // precedence and the two could differ.
        const unchosen = { ...entry, espeakVariant: undefined };
        expect(upload.voice.variant, entry.id).toBe(
          catalogueVoice(unchosen, undefined, codebook).voice.variant,
        );
      }
    });

    it('is the variant stored with the voice when that is one measured, else the one by its sounds', () => {
      const { entry, codebook } = voices[0];
      const bySounds = catalogueVoice({ ...entry, espeakVariant: undefined }, undefined, codebook).voice
        .variant!;
      // A variant the sounds would not pick, so that a stored choice being ignored cannot pass
      // unnoticed.
      const other = espeakVariants().variants.find((v) => v.variant !== bySounds)!.variant;
      const cases: Array<[string | undefined, string]> = [
        [other, other],
        // A choice stored before espeak-ng's variants were measured again, naming one gone.
        ['m99', bySounds],
        [undefined, bySounds],
      ];
      for (const [stored, spoken] of cases) {
        const { voice, plans } = catalogueVoice({ ...entry, espeakVariant: stored }, undefined, codebook);
        expect(voice.variant, String(stored)).toBe(spoken);
        const base = espeakVariants().variants.find((v) => v.variant === spoken)!.profile;
        expect(plans.espeak!.f0!.baseCentreSt, String(stored)).toBeCloseTo(semitones(base.f0MedianHz), 6);
        // Shaped toward the recording's sounds all the same.
        expect(plans.espeak!.envelope, String(stored)).toBe(codebook);
      }
    });
  });
});
