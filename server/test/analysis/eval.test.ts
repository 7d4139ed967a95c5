/*
 * Checks the comparison of two voices, first by calling it directly and then by running its
 * command in a child process. Both groups use synthetic recordings written once to a temporary
 * directory: a reference, and an output that departs from it by known amounts, so the expected
 * differences can be worked out by hand. A file of plain text serves the command's failure path.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateVoice } from '../../tools/eval.ts';
import { concat, syllableTrain, VOWELS } from './synth.ts';
import { wavBytes } from '../../src/voice/codec/wav.ts';

/**
 * The promise rejects on a non-zero exit, with the code and both output streams on the error,
 * which `cli` below relies on.
 */
const run = promisify(execFile);
/**
 * The command runs from this folder, since its script path `tools/eval-cli.ts` is relative.
 */
const SERVER = join(import.meta.dirname, '..', '..');
let dir = '';

/**
 * `rate` is in syllables per second, and `scale` multiplies each vowel's formants. The 8000 zeros
 * on either side are half a second of silence at 16 kHz.
 */
function voice(f0: number, rate: number, scale: number, gain: number): Buffer {
  const vowels = [VOWELS.a, VOWELS.e, VOWELS.u].map((v) => v.map((f) => f * scale));
  const x = concat(
    new Float32Array(8000),
    syllableTrain({ rate, seconds: 4, f0, vowels }),
    new Float32Array(8000),
  );
  return wavBytes(
    x.map((v) => v * gain),
    16000,
  );
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-eval-'));
  writeFileSync(join(dir, 'reference.wav'), voice(120, 4, 1, 1));
  // An octave up, a 10 % shorter tract, 25 % faster, 6 dB quieter.
  writeFileSync(join(dir, 'output.wav'), voice(240, 5, 1.1, 0.5));
  // The name says WAV but the content is text, so it has to be turned down for what it holds.
  writeFileSync(join(dir, 'junk.wav'), 'not a recording at all, only text'.repeat(20));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('evaluateVoice', () => {
  it('measures the known differences between two voices', async () => {
    const {
      reference,
      output,
      differences: d,
    } = await evaluateVoice(join(dir, 'reference.wav'), join(dir, 'output.wav'));
    // 2.4 Hz is 2 % of 120, as 4.8 Hz below is 2 % of 240.
    expect(Math.abs(reference.f0MedianHz - 120)).toBeLessThan(2.4);
    expect(Math.abs(output.f0MedianHz - 240)).toBeLessThan(4.8);
    // 12 * log2(240 / 120) = 12, and zero digits allow half a semitone either way.
    expect(d.f0MedianSemitones).toBeCloseTo(12, 0);
    expect(d.formantMeanRelative).toBeGreaterThan(0.06);
    expect(d.formantMeanRelative).toBeLessThan(0.14);
    // The trains run at 5 and 4 syllables a second, a ratio of 1.25.
    expect(d.rateRatio).toBeGreaterThan(1.15);
    expect(d.rateRatio).toBeLessThan(1.35);
    // Halving the amplitude gives 20 * log10(0.5), about -6.02 dB.
    expect(d.loudnessDb).toBeCloseTo(-6, 0);
  });

  it('an identical pair differs by nothing', async () => {
    const path = join(dir, 'reference.wav');
    const { differences: d } = await evaluateVoice(path, path);
    expect(d).toEqual({
      f0MedianSemitones: 0,
      f0SpreadSemitones: 0,
      formantMeanRelative: 0,
      rateRatio: 1,
      loudnessDb: 0,
      tiltDbPerOctave: 0,
    });
  });
});

describe('voice-eval command', () => {
  // Resolves whether the command succeeds or fails, so a test can read the exit code instead of
  // catching an error.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'tools/eval-cli.ts', ...args], { cwd: SERVER }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        stdout: e.stdout,
        stderr: e.stderr,
      }),
    );

  it('prints the measures of both side by side', async () => {
    const { code, stdout } = await cli(join(dir, 'reference.wav'), join(dir, 'output.wav'));
    expect(code).toBe(0);
    // Cells are split at two or more spaces because the labels contain single ones. Cell 0 is the
    // label, 1 the reference and 2 the output.
    const row = (label: string) =>
      stdout
        .split('\n')
        .find((l) => l.startsWith(label))
        ?.trim()
        .split(/\s{2,}/);
    for (const label of [
      'median F0 (Hz)',
      'F0 spread (st)',
      'F1 (Hz)',
      'F2 (Hz)',
      'F3 (Hz)',
      'speaking rate (syl/s)',
      'loudness (LUFS)',
    ]) {
      expect(row(label), label).toHaveLength(4);
    }
    // A precision of -1 digits means within 5 Hz.
    expect(Number(row('median F0 (Hz)')![1])).toBeCloseTo(120, -1);
    expect(Number(row('median F0 (Hz)')![2])).toBeCloseTo(240, -1);
    expect(stdout).toMatch(/median F0 difference: \+1[12]\.\d\d semitones/);
  });

  it('explains bad arguments and unreadable input with an exit code', async () => {
    // Code 2 stands for wrong arguments, here a missing second path, and code 1 for a file that
    // cannot be used.
    expect((await cli(join(dir, 'reference.wav'))).code).toBe(2);
    const junk = await cli(join(dir, 'reference.wav'), join(dir, 'junk.wav'));
    expect(junk.code).toBe(1);
    expect(junk.stderr).toMatch(/not audio/);
    const missing = await cli(join(dir, 'reference.wav'), join(dir, 'missing.wav'));
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/cannot read/);
  });
});
