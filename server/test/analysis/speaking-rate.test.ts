import { describe, expect, it } from 'vitest';
import { analyseSpeaker } from '../../src/voice/analysis/profile.ts';
import { fliteSynthesize, type FliteVoice } from '../../src/voice/tts/flite.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { concatSamples } from '../../src/voice/dsp/concat.ts';

/**
 * Texts of different build: long and short sentences, lists with commas, a question,
 * polysyllabic words and monosyllables. A synthesizer at one setting keeps one pace,
 * so the rate measured on each should be about the same.
 */
const TEXTS = [
  'Every morning the old fisherman walked down to the harbour before sunrise. He checked his nets, mended the torn ones, and talked quietly to the gulls that waited on the wall.',
  'When the boats finally came back in the afternoon, the whole village gathered to see what the sea had given them that day. The children ran along the beach.',
  'The North Wind and the Sun were disputing which was the stronger, when a traveler came along wrapped in a warm cloak. They agreed that the one who first succeeded should be considered stronger.',
  'The birch canoe slid on the smooth planks. Glue the sheet to the dark blue background. It is easy to tell the depth of a well. These days a chicken leg is a rare dish.',
  'Hello, and thank you for choosing my voice. I can read your stories, your letters and your notes, as long or as short as you like. Would you like to try?',
  'The box was thrown beside the parked truck. Four hours of steady work faced us. When the sunlight strikes raindrops in the air, they act as a prism and form a rainbow.',
  'Please remember to water the plants on Tuesday, and leave the spare key under the blue flower pot by the kitchen door before you go away for the weekend.',
  'Scientists have discovered a remarkable population of butterflies living high in the mountains, where temperatures fall below freezing almost every single night.',
];

/** Sentence by sentence with a pause between, as the engine speaks a text. */
async function speak(text: string, voice: FliteVoice): Promise<Pcm> {
  const parts: Float32Array[] = [];
  let sampleRate = 16000;
  for (const sentence of text.match(/[^.!?]+[.!?]*/g) ?? [text]) {
    const pcm = await fliteSynthesize(sentence.trim(), voice);
    sampleRate = pcm.sampleRate;
    parts.push(pcm.samples, new Float32Array(Math.round(0.3 * sampleRate)));
  }
  return { samples: concatSamples(parts), sampleRate };
}

describe('speaking rate of one voice across texts', () => {
  // Measured before the vowel-band nuclei and articulation time: coefficients of
  // variation of 9 to 11 %, single texts up to 18 % off their voice's mean.
  it.each(['slt', 'rms', 'awb'] as const)('%s: steady from text to text', async (voice) => {
    const rates: number[] = [];
    for (const text of TEXTS) {
      rates.push(analyseSpeaker(await speak(text, voice)).speakingRateSylPerSec);
    }
    const mean = rates.reduce((s, r) => s + r, 0) / rates.length;
    const cv = Math.sqrt(rates.reduce((s, r) => s + (r - mean) ** 2, 0) / rates.length) / mean;
    expect(cv, rates.map((r) => r.toFixed(2)).join(' ')).toBeLessThan(0.085);
    for (const r of rates) {
      expect(Math.abs(r / mean - 1), rates.map((v) => v.toFixed(2)).join(' ')).toBeLessThan(0.16);
    }
    // And plausible for conversational English (syllables per second of articulation).
    expect(mean).toBeGreaterThan(3);
    expect(mean).toBeLessThan(6);
  });
});
