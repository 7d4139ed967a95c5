/*
 * Measures how far a produced recording is from a reference voice. Each file is read, decoded and
 * analysed into a SpeakerProfile; compareProfiles then works out the differences, and
 * formatEvaluation prints both profiles and those differences as a text table. Signed differences
 * are output minus reference, so a positive value means the output has more of the measure. Where
 * a zero measure would break a division or logarithm, the difference is set to 0.
 */
import { readFile } from 'node:fs/promises';
import { analyseSpeaker } from '../src/voice/analysis/profile.ts';
import { decodeAudio } from '../src/voice/codec/decode.ts';
import type { SpeakerProfile } from '../src/voice/types.ts';

export interface VoiceDifferences {
  /** Output's median F0 minus the reference's, semitones (0 when either has no voicing). */
  f0MedianSemitones: number;
  /** Output's F0 spread minus the reference's, semitones. */
  f0SpreadSemitones: number;
  /** Mean over F1..F3 of |output - reference| / reference (a fraction; 0.06 = 6 %). */
  formantMeanRelative: number;
  /** Output's speaking rate over the reference's (1 = the same pace). */
  rateRatio: number;
  /** Output's loudness minus the reference's, LU. */
  loudnessDb: number;
  /** Output's spectral tilt minus the reference's, dB per octave. */
  tiltDbPerOctave: number;
}

export interface VoiceEvaluation {
  reference: SpeakerProfile;
  output: SpeakerProfile;
  differences: VoiceDifferences;
}

/**
 * Loads the whole file into memory. Read and decode errors are not caught here, so the caller has
 * to tell them apart.
 */
export async function profileOfPath(path: string): Promise<SpeakerProfile> {
  return analyseSpeaker(await decodeAudio(new Uint8Array(await readFile(path))));
}

export function compareProfiles(reference: SpeakerProfile, output: SpeakerProfile): VoiceDifferences {
  // A ratio of frequencies becomes semitones through the logarithm: 100 Hz against 200 Hz gives
  // +12. Both medians must be above zero, or the result would be infinite or NaN.
  const both = reference.f0MedianHz > 0 && output.f0MedianHz > 0;
  // One missing formant in either profile sets the whole mean to 0, since a mean over fewer
  // formants would not be comparable. With 500, 1500 and 2500 Hz against 550, 1500 and 2500, the
  // result is 0.1 / 3, about 0.033.
  const formantsKnown = reference.formantsHz.every((f) => f > 0) && output.formantsHz.every((f) => f > 0);
  return {
    f0MedianSemitones: both ? 12 * Math.log2(output.f0MedianHz / reference.f0MedianHz) : 0,
    f0SpreadSemitones: output.f0SpreadSemitones - reference.f0SpreadSemitones,
    formantMeanRelative: formantsKnown
      ? reference.formantsHz.reduce((s, f, k) => s + Math.abs(output.formantsHz[k] - f) / f, 0) / 3
      : 0,
    rateRatio:
      reference.speakingRateSylPerSec > 0
        ? output.speakingRateSylPerSec / reference.speakingRateSylPerSec
        : 0,
    loudnessDb: output.loudnessLufs - reference.loudnessLufs,
    tiltDbPerOctave: output.spectralTiltDbPerOctave - reference.spectralTiltDbPerOctave,
  };
}

/** Profiles of a reference recording and a produced output, and how far apart they are. */
export async function evaluateVoice(referencePath: string, outputPath: string): Promise<VoiceEvaluation> {
  // Both files are processed concurrently, and the first failure rejects the whole evaluation. The
  // results keep the argument order, whichever finishes first.
  const [reference, output] = await Promise.all([profileOfPath(referencePath), profileOfPath(outputPath)]);
  return { reference, output, differences: compareProfiles(reference, output) };
}

/** The evaluation as a text table, measures side by side. */
export function formatEvaluation(
  evaluation: VoiceEvaluation,
  names: [string, string] = ['reference', 'output'],
): string {
  const { reference: r, output: o, differences: d } = evaluation;
  // NaN and infinite values print as a dash, for instance the difference of two loudnesses that
  // are both -Infinity.
  const fixed = (v: number, digits: number) => (Number.isFinite(v) ? v.toFixed(digits) : '-');
  const signed = (v: number, digits: number) => (v > 0 ? '+' : '') + fixed(v, digits);
  // Change relative to the reference: 500 Hz to 530 Hz prints as "+6.0 %".
  const pct = (a: number, b: number) => (a > 0 && b > 0 ? signed((100 * (b - a)) / a, 1) + ' %' : '-');
  const rows: Array<[string, string, string, string]> = [
    [
      'median F0 (Hz)',
      fixed(r.f0MedianHz, 1),
      fixed(o.f0MedianHz, 1),
      signed(d.f0MedianSemitones, 2) + ' st',
    ],
    [
      'F0 spread (st)',
      fixed(r.f0SpreadSemitones, 2),
      fixed(o.f0SpreadSemitones, 2),
      signed(d.f0SpreadSemitones, 2) + ' st',
    ],
    ...[0, 1, 2].map((k): [string, string, string, string] => [
      `F${k + 1} (Hz)`,
      fixed(r.formantsHz[k], 0),
      fixed(o.formantsHz[k], 0),
      pct(r.formantsHz[k], o.formantsHz[k]),
    ]),
    [
      'speaking rate (syl/s)',
      fixed(r.speakingRateSylPerSec, 2),
      fixed(o.speakingRateSylPerSec, 2),
      d.rateRatio > 0 ? 'x ' + fixed(d.rateRatio, 3) : '-',
    ],
    ['loudness (LUFS)', fixed(r.loudnessLufs, 1), fixed(o.loudnessLufs, 1), signed(d.loudnessDb, 1) + ' LU'],
    [
      'spectral tilt (dB/oct)',
      fixed(r.spectralTiltDbPerOctave, 2),
      fixed(o.spectralTiltDbPerOctave, 2),
      signed(d.tiltDbPerOctave, 2),
    ],
    ['speech (s)', fixed(r.speechSeconds, 2), fixed(o.speechSeconds, 2), ''],
    ['voiced (s)', fixed(r.voicedSeconds, 2), fixed(o.voicedSeconds, 2), ''],
  ];
  const header: [string, string, string, string] = ['measure', names[0], names[1], 'difference'];
  const all = [header, ...rows];
  // The header is measured too, so long names passed by the caller widen their columns.
  const widths = [0, 1, 2, 3].map((c) => Math.max(...all.map((row) => row[c].length)));
  // Names are padded on the right and values on the left, which lines up the figures. trimEnd
  // removes the padding left by rows with an empty last cell.
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
      .join('  ')
      .trimEnd();
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line), ''];
  out.push(`median F0 difference: ${signed(d.f0MedianSemitones, 2)} semitones`);
  out.push(`mean relative F1-F3 distance: ${fixed(100 * d.formantMeanRelative, 1)} %`);
  out.push(`speaking rate ratio: ${d.rateRatio > 0 ? fixed(d.rateRatio, 3) : '-'}`);
  out.push(`loudness difference: ${signed(d.loudnessDb, 1)} LU`);
  // "as const" keeps each entry a name and profile pair, so destructuring gives both their own
  // types.
  for (const [name, p] of [
    [names[0], r],
    [names[1], o],
  ] as const) {
    if (p.speechSeconds === 0) {
      out.push(`note: no speech was found in the ${name}.`);
    }
  }
  // There is no final line break; the caller adds it.
  return out.join('\n');
}
