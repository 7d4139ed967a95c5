import { describe, expect, it } from 'vitest';
import type { ConversionPlan } from '../../src/voice/convert/plan.ts';
import { paceInSynthesis, renderPcm } from '../../src/voice/render.ts';
import type { Piece } from '../../src/voice/tts/speak.ts';
import type { TunedVoice } from '../../src/voice/tts/voice.ts';

/** A plan that changes the pace and nothing else. */
function pacePlan(timeScale: number): ConversionPlan {
  return {
    version: 1,
    f0: null,
    formantRatio: 1,
    formantWarp: [],
    tiltDbPerOctave: 0,
    timeScale,
    loudnessLufs: -18,
    notes: [],
  };
}

const slt = (rate?: number): TunedVoice => ({
  engine: 'flite',
  voice: 'slt',
  ...(rate ? { settings: { rate } } : {}),
});

describe('the pace of a conversion, asked of the synthesizer', () => {
  it.each([
    // voice rate, plan time scale -> synthesizer rate, time scale left to the overlap-add, synthesizer's share
    { rate: undefined, timeScale: 1, spoken: undefined, left: 1, share: 1 },
    { rate: undefined, timeScale: 0.8, spoken: 1.25, left: 1, share: 0.8 },
    { rate: undefined, timeScale: 1.25, spoken: 0.8, left: 1, share: 1.25 },
    // Past the synthesizer's bounds the rest stays with the overlap-add, so the whole pace is kept.
    { rate: 1.6, timeScale: 0.8, spoken: 1.8, left: 0.9, share: 0.8 / 0.9 },
    { rate: 0.6, timeScale: 1.45, spoken: 0.6, left: 1.45, share: 1 },
  ])('voice rate $rate, time scale $timeScale', ({ rate, timeScale, spoken, left, share }) => {
    const paced = paceInSynthesis(slt(rate), pacePlan(timeScale));
    expect(paced.voice.settings?.rate).toEqual(spoken === undefined ? rate : expect.closeTo(spoken, 9));
    expect(paced.plan.timeScale).toBeCloseTo(left, 9);
    expect(paced.synthesizerScale).toBeCloseTo(share, 9);
    // Nothing else of the plan changes, and the caller's objects are left alone.
    expect({ ...paced.plan, timeScale: 0 }).toEqual({ ...pacePlan(timeScale), timeScale: 0 });
    expect(paced.plan.timeScale * paced.synthesizerScale).toBeCloseTo(timeScale, 9);
  });

  it('renders speech and pauses at the planned pace', async () => {
    const pieces: Piece[] = [
      { text: 'The boats came back in the afternoon.', lang: 'en', pauseAfterSec: 1.5 },
      { text: 'Everyone went home tired and happy.', lang: 'en', pauseAfterSec: 1.5 },
    ];
    const voice = slt();
    const base = (await renderPcm(pieces, voice, null)).length;
    for (const timeScale of [0.8, 1.3]) {
      const paced = (await renderPcm(pieces, voice, { base: pacePlan(timeScale), espeak: null })).length;
      expect(paced / base).toBeGreaterThan(timeScale * 0.93);
      expect(paced / base).toBeLessThan(timeScale * 1.07);
    }
  });
});
