/*
 * Checks the voice catalogue from its settings table through to sound: first the table itself,
 * then the profile stored beside a recording, then the recordings as decoded, and last speech
 * rendered afresh from the profiles. The ids in CATALOGUE_IDS tie these together, each resolving
 * to an entry that holds the paths of its recording and profile. Pitch is compared as the median
 * F0 of voiced frames, for the recordings among themselves and for rendered speech against the
 * figure in the profile. The tests share no mutable state, and the one that alters a profile works
 * in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_IDS, resolveCatalogueId } from '../../src/catalogue/index.ts';
import { readCatalogueProfile } from '../../src/catalogue/profile.ts';
import { CATALOGUE_VOICES } from '../../src/catalogue/voices.ts';
import { trackPitch } from '../../src/voice/analysis/pitch.ts';
import { decodeAudio } from '../../src/voice/codec/decode.ts';
import { fliteCandidates } from '../../src/voice/convert/base-profiles.ts';
import { espeakVariantNamed } from '../../src/voice/convert/espeak-variants.ts';
import { catalogueVoice } from '../../src/voice/job-voice.ts';
import { renderPcm } from '../../src/voice/render.ts';
import { planPieces } from '../../src/voice/tts/plan-text.ts';
import { SPEECH_RATE } from '../../src/voice/tts/speak.ts';

describe('catalogue voices', () => {
  it('gives every catalogue id a voice, and no two the same settings', () => {
    // Arrays are compared in order, so the table must list its voices in the same sequence as
    // CATALOGUE_IDS, not merely hold the same ids.
    expect([...CATALOGUE_VOICES.keys()]).toEqual([...CATALOGUE_IDS]);
    const settings = [...CATALOGUE_VOICES.values()].map((v) => JSON.stringify(v.voice));
    // Settings are compared as JSON text because a Set of objects would count identities, not
    // contents. The count is written out, so adding a voice means changing it here and in the
    // title of the recordings test.
    expect(new Set(settings).size).toBe(31);
  });

  it('keeps politicians slower and cartoons quicker and brighter than the rest', () => {
    const voices = [...CATALOGUE_VOICES.values()];
    const of = (category: string) => voices.filter((v) => v.id.startsWith(`/${category}/`));
    for (const v of of('politicians')) expect(v.voice.settings?.rate).toBeLessThan(1);
    for (const v of of('cartoons')) {
      expect(v.voice.settings?.rate).toBeGreaterThan(1.05);
      // A setting left out counts as 1, which is not above 1, so at least one of the two must be
      // set: intonation 1.2 with no timbre passes, neither set fails.
      expect((v.voice.settings?.intonation ?? 1) > 1 || (v.voice.settings?.timbre ?? 1) > 1).toBe(true);
    }
  });

  it('has a readable profile beside every recording, naming the voice it is spoken in', async () => {
    for (const id of CATALOGUE_IDS) {
      const entry = resolveCatalogueId(id)!;
      const profile = await readCatalogueProfile(entry);
      expect(profile.id).toBe(id);
      expect(['flite', 'espeak', 'piper']).toContain(profile.voice.engine);
      // Without a conversion plan the tuned voice of the table is the voice; with one,
      // the recording was remade through the converter from a base voice.
      if (profile.plan === null) expect(profile.voice).toEqual(CATALOGUE_VOICES.get(id)!.voice);
      // The variant its other languages are read with, chosen when the catalogue was made.
      expect(espeakVariantNamed(profile.espeakVariant ?? ''), id).toBeDefined();
    }
  });

  it('refuses a profile whose stored espeak variant is not a variant’s name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-profile-'));
    try {
      // Only the profile path is redirected, so the shipped profile serves as a template and is
      // never written to.
      const entry = { ...resolveCatalogueId('/celebs/1.m4a')!, profileFile: path.join(dir, '1.json') };
      const file = JSON.parse(fs.readFileSync(resolveCatalogueId('/celebs/1.m4a')!.profileFile, 'utf8'));
      // The accepted "f5" is the control: the other fields are the same in each case, so a
      // rejection can come only from the variant. The number 3 covers a value of the wrong type.
      for (const [variant, ok] of [
        ['f5', true],
        ['../../etc', false],
        ['', false],
        [3, false],
      ] as const) {
        fs.writeFileSync(entry.profileFile, JSON.stringify({ ...file, espeakVariant: variant }));
        const read = readCatalogueProfile(entry);
        if (ok) await expect(read).resolves.toMatchObject({ espeakVariant: variant });
        else await expect(read, String(variant)).rejects.toThrow();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ships 31 small recordings that decode to about 20 s of speech, each audibly its own', async () => {
    const measured: Array<{ id: string; seconds: number; f0: number }> = [];
    for (const id of CATALOGUE_IDS) {
      const entry = resolveCatalogueId(id)!;
      const bytes = fs.readFileSync(entry.file);
      const pcm = await decodeAudio(new Uint8Array(bytes));
      const seconds = pcm.samples.length / pcm.sampleRate;
      expect(seconds).toBeGreaterThan(12);
      expect(seconds).toBeLessThan(30);
      // AAC around 32 kbit/s: 4 KB a second, well under the 10 KB limit of results.
      expect(bytes.length / seconds).toBeLessThan(6 * 1024);
      // Frames with an F0 of 0 are dropped as unvoiced. The comparator is needed because a plain
      // array otherwise sorts numbers as text, which would spoil the median.
      const voiced = [...trackPitch(pcm.samples, pcm.sampleRate).f0]
        .filter((f) => f > 0)
        .sort((a, b) => a - b);
      // Counts 100 pitch frames as a second, so a 20 s recording needs more than 200 voiced
      // frames. This also guarantees that the median below exists.
      expect(voiced.length / 100).toBeGreaterThan(seconds * 0.1);
      measured.push({ id, seconds, f0: voiced[voiced.length >> 1] });
    }
    for (let i = 0; i < measured.length; i++) {
      for (let j = i + 1; j < measured.length; j++) {
        const a = measured[i];
        const b = measured[j];
        const semitones = Math.abs(12 * Math.log2(a.f0 / b.f0));
        const pace = Math.abs(a.seconds / b.seconds - 1);
        // Either difference is enough. Medians of 200 and 204 Hz are about 0.34 semitones apart,
        // too close, but lengths of 20 and 21 s differ by about 0.048 and pass the pair.
        expect(semitones > 0.5 || pace > 0.03, `${a.id} and ${b.id} sound alike`).toBe(true);
      }
    }
  });

  it('speaks every voice on flite where the server has no Piper voice, near the pitch of its recording', async () => {
    const profiles = await Promise.all(
      CATALOGUE_IDS.map((id) => readCatalogueProfile(resolveCatalogueId(id)!)),
    );
    for (const profile of profiles) {
      // Only flite candidates are offered, which stands for a server without Piper; a profile made
      // for Piper must then use its stored fallback, plan included.
      const job = catalogueVoice(profile, fliteCandidates());
      expect(job.voice.engine, profile.id).toBe('flite');
      if (profile.voice.engine === 'piper') {
        expect(profile.fallback?.voice.engine, profile.id).toBe('flite');
        expect(job.plans.base, profile.id).toEqual(profile.fallback!.plan);
      }
    }
    // One voice of each kind, the lowest and the highest among them.
    const pieces = planPieces(
      'Would you like to try? Type anything at all, and I will say it just like this.',
    );
    for (const id of ['/celebs/10.m4a', '/politicians/4.m4a', '/cartoons/5.m4a']) {
      const profile = profiles.find((p) => p.id === id)!;
      const job = catalogueVoice(profile, fliteCandidates());
      const samples = await renderPcm(pieces, job.voice, job.plans);
      const voiced = [...trackPitch(samples, SPEECH_RATE).f0].filter((f) => f > 0).sort((a, b) => a - b);
      const semitones = 12 * Math.log2(voiced[voiced.length >> 1] / profile.profile!.f0MedianHz);
      // Two semitones is a ratio of about 1.12, so a profile median of 120 Hz allows roughly 107
      // to 135 Hz.
      expect(Math.abs(semitones), id).toBeLessThan(2);
    }
  });
});
