/*
 * Tests the planning step that turns a base and a target profile into numbers for the converter,
 * without touching audio. Targets within human range must come through as plain ratios, while
 * extreme or unmeasurable ones must be held inside BOUNDS and explained in notes. The formant
 * cases also cover how neighbouring formants are kept apart and how a codebook takes over part of
 * the rises. The last block checks which base voice is picked for a target. Most cases share one
 * base profile, so the expected ratios can be worked out from its numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  BOUNDS,
  formantRatioOf,
  mapF0,
  planConversion,
  RISE_SHARE_WITH_ENVELOPE,
} from '../../src/voice/convert/plan.ts';
import type { EnvelopeCodebook } from '../../src/voice/analysis/envelope.ts';
import { chooseBaseVoice } from '../../src/voice/convert/choose.ts';
import type { BaseVoice } from '../../src/voice/types.ts';
import { profile } from './support/profiles.ts';

/**
 * Puts a frequency on an absolute semitone scale with 1 Hz at zero. Differences are what matter:
 * st(200) - st(100) is 12.
 */
const st = (hz: number) => 12 * Math.log2(hz);
/**
 * No F0 spread is given, so the helper's default applies; the expected 3.5 / 2.5 below depends on
 * that being 2.5 semitones.
 */
const base = profile({ f0MedianHz: 110, formantsHz: [500, 1450, 2450], speakingRateSylPerSec: 4.2 });

describe('planConversion', () => {
  it('carries a human target over as asked, with no notes', () => {
    const target = profile({
      f0MedianHz: 200,
      f0SpreadSemitones: 3.5,
      formantsHz: [600, 1700, 2850],
      speakingRateSylPerSec: 5,
    });
    const plan = planConversion(base, target);
    expect(plan.notes).toEqual([]);
    expect(plan.f0?.targetCentreSt).toBeCloseTo(st(200), 6);
    expect(plan.f0?.spreadRatio).toBeCloseTo(3.5 / 2.5, 6);
    // The formants ask for 600 / 500 = 1.2, 1700 / 1450 = 1.172 and 2850 / 2450 = 1.163, and the
    // overall ratio must fall among them.
    expect(plan.formantRatio).toBeGreaterThan(1.15);
    expect(plan.formantRatio).toBeLessThan(1.18);
    // The scale applies to duration, so a faster target gives a value below 1, here 0.84.
    expect(plan.timeScale).toBeCloseTo(4.2 / 5, 6);
    // The base's own median must land on the target's median; the spread ratio acts on distances
    // from that centre.
    expect(mapF0(110, plan.f0!)).toBeCloseTo(200, 3);
    // An octave up on the base maps to 3.5 / 2.5 of an octave up on the target.
    expect(st(mapF0(220, plan.f0!)) - st(200)).toBeCloseTo(12 * 1.4, 3);
  });

  it('warps each formant by its own ratio, kept near the overall one', () => {
    const plan = planConversion(base, profile({ formantsHz: [420, 1480, 2700] }));
    // F1's ratio reaches over the band of its vowels, half again its median.
    expect(plan.formantWarp.map(([from]) => from)).toEqual([750, 1450, 2450]);
    const ratios = plan.formantWarp.map(([from, to]) => to / from);
    // 420 / 500 = 0.84: the ratio comes from the F1 median at 500 Hz, though the warp point itself
    // sits at 750 Hz.
    expect(ratios[0]).toBeCloseTo(0.84, 2);
    expect(ratios[1]).toBeCloseTo(1480 / 1450, 6);
    expect(ratios[2]).toBeCloseTo(2700 / 2450, 6);
    // An F1 far off the others' ratio is held within the spread of the overall ratio.
    const heldPlan = planConversion(base, profile({ formantsHz: [300, 1600, 2700] }));
    const [from, to] = heldPlan.formantWarp[0];
    // F1 asks for 300 / 500 = 0.6 while the others ask for about 1.10, so it stops at the lower
    // edge of the allowed spread.
    expect(to / from).toBeCloseTo(heldPlan.formantRatio / BOUNDS.formantSpread, 6);
  });

  it.each([
    // F2 pulled toward an F3 that stays: F2 gives way.
    { name: 'F2 up toward F3', formantsHz: [560, 1700, 2650], gives: 1 },
    // F3 pulled down toward an F2 that stays: F3 gives way.
    { name: 'F3 down toward F2', formantsHz: [500, 1450, 2150], gives: 2 },
    // F1 pulled up toward F2.
    { name: 'F1 up toward F2', formantsHz: [590, 1400, 2400], gives: 0 },
  ])('keeps neighbouring formants apart: $name', ({ formantsHz, gives }) => {
    const plan = planConversion(base, profile({ formantsHz: formantsHz as [number, number, number] }));
    // Only the ratios are kept, because F1's warp point is not its median. The gaps below are
    // rebuilt from the medians times these ratios.
    const [f1, f2, f3] = plan.formantWarp.map(([from, to]) => to / from);
    const b = base.formantsHz;
    const least = BOUNDS.formantSpacing * plan.formantRatio;
    // Compares the new F1 to F2 gap with the base's own. For F3 pulled down to 2150 Hz, the
    // similar F2 to F3 gap would shrink from 1000 to 700 Hz, a ratio of 0.7, if nothing gave way.
    // The 1e-9 absorbs rounding.
    expect((b[1] * f2 - b[0] * f1) / (b[1] - b[0])).toBeGreaterThanOrEqual(least - 1e-9);
    expect((b[2] * f3 - b[1] * f2) / (b[2] - b[1])).toBeGreaterThanOrEqual(least - 1e-9);
    // Only the crowding formant gave way; the others keep their own ratios, and it
    // still moves toward its target as far as the spacing allows.
    const own = formantsHz.map((t, k) => t / b[k]);
    [f1, f2, f3].forEach((r, k) => {
      if (k === gives) {
        expect(Math.abs(r - own[k])).toBeGreaterThan(0.01);
        // The formant yields toward the overall ratio, so it must end nearer to that than its own
        // ratio was.
        expect(Math.abs(r - plan.formantRatio)).toBeLessThan(Math.abs(own[k] - plan.formantRatio));
        // As far as the spacing allows: the gap it crowded is at the least, no wider.
        const lo = k === 0 ? 0 : 1;
        // Picks the crowded gap: F1 to F2 when F1 gives way, and F2 to F3 when either F2 or F3
        // does.
        const hi = lo + 1;
        const ratios = [f1, f2, f3];
        expect((b[hi] * ratios[hi] - b[lo] * ratios[lo]) / (b[hi] - b[lo])).toBeCloseTo(least, 6);
      } else {
        // A formant that did not give way keeps its own ratio, limited only by the allowed spread
        // around the overall one.
        expect(r).toBeCloseTo(
          Math.min(
            Math.max(own[k], plan.formantRatio / BOUNDS.formantSpread),
            plan.formantRatio * BOUNDS.formantSpread,
          ),
          6,
        );
      }
    });
  });

  /** One class is enough for the plan: what it holds matters only to the grains. */
  const codebook: EnvelopeCodebook = {
    version: 2,
    centres: new Array<number>(12).fill(0),
    shapes: new Array<number>(13).fill(0.1),
    counts: [40],
  };

  it.each([
    { name: 'every formant raised', formantsHz: [560, 1600, 2700] },
    { name: 'every formant lowered', formantsHz: [440, 1330, 2250] },
    { name: 'F1 lowered, F2 and F3 raised', formantsHz: [430, 1560, 2600] },
  ])(
    'with envelope classes, leaves half of each rise to them and keeps each fall: $name',
    ({ formantsHz }) => {
      const target = profile({ formantsHz: formantsHz as [number, number, number] });
      // The same plan without a codebook is the yardstick for what the codebook changes.
      const alone = planConversion(base, target);
      const plan = planConversion(base, target, { envelope: codebook });
      expect(plan.envelope).toBe(codebook);
      expect(alone.envelope).toBeUndefined();
      // The codebook changes how far the warp moves, not the frequencies it starts from.
      expect(plan.formantWarp.map(([from]) => from)).toEqual(alone.formantWarp.map(([from]) => from));
      plan.formantWarp.forEach(([from, to], k) => {
        const whole = alone.formantWarp[k][1] / alone.formantWarp[k][0];
        // The share is an exponent, so it divides the rise on a log scale: with a share of one
        // half, a rise of 1.21 becomes 1.1. A ratio of 1 or below passes through whole.
        expect(to / from).toBeCloseTo(whole > 1 ? Math.pow(whole, RISE_SHARE_WITH_ENVELOPE) : whole, 9);
      });
      // Everything else is as the medians alone ask.
      const { formantWarp: _w, formantRatio: _r, envelope: _e, ...rest } = plan;
      // The overall formant ratio is left out of the comparison along with the warp, since it may
      // differ once the rises are shared.
      const { formantWarp: _aw, formantRatio: _ar, ...restAlone } = alone;
      expect(rest).toEqual(restAlone);
    },
  );

  it('with an empty codebook plans exactly as without one', () => {
    const target = profile({ formantsHz: [560, 1600, 2700] });
    const empty: EnvelopeCodebook = { version: 2, centres: [], shapes: [], counts: [] };
    // toEqual ignores properties that are undefined, so an envelope key set to undefined would
    // also pass here.
    expect(planConversion(base, target, { envelope: empty })).toEqual(planConversion(base, target));
  });

  it('survives a trip through JSON unchanged', () => {
    const plan = planConversion(base, profile({ f0MedianHz: 1500, voicedSeconds: 3 }));
    // JSON turns NaN and Infinity into null, so this holds only if the plan's numbers are finite,
    // even for a pitch as far out as 1500 Hz.
    expect(JSON.parse(JSON.stringify(plan))).toEqual(plan);
  });

  it.each([
    {
      name: 'a whistle',
      target: profile({
        f0MedianHz: 1800,
        f0SpreadSemitones: 0.2,
        formantsHz: [1800, 3600, 5400],
        speakingRateSylPerSec: 0.5,
      }),
      notes: [/pitch .*outside/, /monotone/, /formants/, /slower/],
    },
    {
      name: 'noise',
      target: profile({
        f0MedianHz: 0,
        f0MeanSemitones: NaN,
        f0SpreadSemitones: 0,
        formantsHz: [NaN, NaN, NaN],
        voicedSeconds: 0,
        speakingRateSylPerSec: 9,
      }),
      notes: [/too little voiced/, /faster/],
    },
    {
      name: 'a growl below any voice',
      target: profile({ f0MedianHz: 30, formantsHz: [300, 900, 1600] }),
      notes: [/pitch .*outside/, /vocal tract/],
    },
    {
      name: 'a child talking fast',
      target: profile({ f0MedianHz: 420, formantsHz: [900, 2600, 3900], speakingRateSylPerSec: 6.5 }),
      notes: [/pitch .*outside/, /vocal tract/, /pace/],
    },
  ])('bounds $name and says so', ({ target, notes }) => {
    const plan = planConversion(base, target);
    for (const pattern of notes) {
      expect(plan.notes.some((n) => pattern.test(n))).toBe(true);
    }
    // The count must match as well, so an extra note about something that was within bounds fails
    // the test.
    expect(plan.notes).toHaveLength(notes.length);
    // With too little voiced speech there may be no pitch mapping at all, and then there is
    // nothing to bound.
    if (plan.f0) {
      const centre = Math.pow(2, plan.f0.targetCentreSt / 12);
      // The centre is stored in semitones, and going through log2 and back can miss the bound by a
      // rounding error, which the 1e-9 allows for.
      expect(centre).toBeGreaterThanOrEqual(BOUNDS.f0CentreHz[0] - 1e-9);
      expect(centre).toBeLessThanOrEqual(BOUNDS.f0CentreHz[1] + 1e-9);
      expect(Number.isFinite(plan.f0.spreadRatio)).toBe(true);
    }
    // These ratios are stored as they are, so they are held to their bounds with no slack.
    expect(plan.formantRatio).toBeGreaterThanOrEqual(BOUNDS.formantRatio[0]);
    expect(plan.formantRatio).toBeLessThanOrEqual(BOUNDS.formantRatio[1]);
    expect(plan.timeScale).toBeGreaterThanOrEqual(BOUNDS.timeScale[0]);
    expect(plan.timeScale).toBeLessThanOrEqual(BOUNDS.timeScale[1]);
    // Must hold for the noise target too, whose formants are NaN.
    expect(Number.isFinite(plan.tiltDbPerOctave)).toBe(true);
  });

  it('keeps the base timbre when no formant can be trusted, but uses the ones that can', () => {
    // NaN, zero and a negative value all count as unusable. With none left the result is null and
    // not a ratio of 1, so a caller can tell the two apart.
    expect(formantRatioOf([500, 1500, 2500], [NaN, 0, -1])).toBeNull();
    // F1 out of a tract's range is ignored; F2 and F3 carry the ratio.
    expect(formantRatioOf([500, 1500, 2500], [2000, 1650, 2750])).toBeCloseTo(1.1, 6);
  });
});

describe('chooseBaseVoice', () => {
  // The voices run from low to high in both pitch and formants, so the two measures point to the
  // same choice for the human targets.
  const voices: Array<{ voice: BaseVoice; profile: ReturnType<typeof profile> }> = [
    {
      voice: { engine: 'flite', voice: 'rms' },
      profile: profile({ f0MedianHz: 100, formantsHz: [480, 1400, 2400] }),
    },
    {
      voice: { engine: 'flite', voice: 'awb' },
      profile: profile({ f0MedianHz: 130, formantsHz: [520, 1500, 2500] }),
    },
    {
      voice: { engine: 'flite', voice: 'slt' },
      profile: profile({ f0MedianHz: 175, formantsHz: [600, 1750, 2850] }),
    },
  ];

  it.each([
    ['a deep male voice', profile({ f0MedianHz: 85, formantsHz: [450, 1350, 2300] }), 'rms'],
    ['a higher male voice', profile({ f0MedianHz: 135, formantsHz: [530, 1520, 2550] }), 'awb'],
    ['a female voice', profile({ f0MedianHz: 210, formantsHz: [620, 1800, 2900] }), 'slt'],
    [
      'noise, with nothing to go on',
      profile({ f0MedianHz: 0, f0MeanSemitones: NaN, formantsHz: [NaN, NaN, NaN], voicedSeconds: 0 }),
      'rms',
    ],
  ])('picks the nearest voice for %s', (_name, target, expected) => {
    // A target of 135 Hz lies about 0.7 semitones from awb, 4.5 from slt and 5.2 from rms. For
    // noise the measures are NaN or zero, and a voice must still come out.
    expect(chooseBaseVoice(target, voices).voice.voice).toBe(expected);
  });

  it('refuses an empty list', () => {
    // With no voices there is nothing to return, so the call throws instead of handing back
    // undefined.
    expect(() => chooseBaseVoice(profile(), [])).toThrow();
  });
});
