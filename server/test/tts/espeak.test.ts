import { afterEach, describe, expect, it, vi } from 'vitest';
import { espeakSynthesize } from '../../src/voice/tts/espeak.ts';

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
});
