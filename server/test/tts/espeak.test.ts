import { afterEach, describe, expect, it, vi } from 'vitest';
import { espeakPhonemes, espeakSynthesize, readyNextEspeak } from '../../src/voice/tts/espeak.ts';

describe('espeak-ng', () => {
  afterEach(() => vi.useRealTimers());

  // The breathy variants (a third of the catalogue's) breathe with noise espeak seeds from
  // the clock: a retry a second later was a different take, heard better or worse.
  it.each(['f2', 'f5'])('speaks a text the same at any time of day (variant %s)', async (variant) => {
    const text = 'Cada domingo compramos pan caliente.';
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const first = await espeakSynthesize(text, 'es', { variant });
    vi.setSystemTime(new Date('2026-03-01T10:00:07Z'));
    const later = await espeakSynthesize(text, 'es', { variant });
    expect(later.samples.length).toBeGreaterThan(0);
    expect(Buffer.from(later.samples.buffer).equals(Buffer.from(first.samples.buffer))).toBe(true);
  });

  // Its file system is built with stack traces off: the thread's own errors keep theirs after, even when espeak fails.
  it('leaves stack traces on after it speaks, or fails to', async () => {
    const limit = Error.stackTraceLimit;
    await espeakSynthesize('Hola.', 'es');
    await expect(espeakSynthesize('Hola.', 'xx-none')).rejects.toThrow(/espeak-ng/);
    expect(Error.stackTraceLimit).toBe(limit);
    expect(new Error('here').stack).toMatch(/espeak\.test\.ts/);
  });

  // A pool thread readies its next instance between tasks; a call on it must be the call on a fresh one.
  it.each([
    ['phonemes', () => espeakPhonemes('Dr. Smith paid $3.50, then left. Did he?', 'en-us')],
    [
      'speech',
      async () => Array.from((await espeakSynthesize('Buenos días.', 'es', { variant: 'f2' })).samples),
    ],
  ])('gives the same %s from a readied instance as from a fresh one', async (_, call) => {
    const fresh = await call();
    readyNextEspeak();
    expect(await call()).toEqual(fresh);
    readyNextEspeak();
    readyNextEspeak();
    expect(await call()).toEqual(fresh);
  });

  it('fails on a readied instance as on a fresh one, and leaves the exit status alone', async () => {
    const exitCode = process.exitCode;
    await espeakSynthesize('Hola.', 'es');
    readyNextEspeak();
    await expect(espeakSynthesize('Hola.', 'xx-none')).rejects.toThrow(
      /espeak-ng produced no audio.*does not exist/,
    );
    readyNextEspeak();
    await expect(espeakPhonemes('Hola.', 'xx-none')).rejects.toThrow(/gave no phonemes/);
    expect(process.exitCode).toBe(exitCode);
    readyNextEspeak();
    expect((await espeakSynthesize('Hola.', 'es')).samples.length).toBeGreaterThan(1000);
  });
});
