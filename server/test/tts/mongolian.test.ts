import { describe, expect, it } from 'vitest';
import { espeakSynthesize, espeakVoiceOf } from '../../src/voice/tts/espeak.ts';
import { planPieces } from '../../src/voice/tts/plan-text.ts';

/** espeak-ng's own transcription of a text (IPA), from the same build that speaks it. */
async function espeakIpa(text: string, voice: string): Promise<string> {
  const factory = (await import('espeak-ng')).default as unknown as (
    m: Record<string, unknown>,
  ) => Promise<unknown>;
  const out: string[] = [];
  const exitCode = process.exitCode;
  await factory({
    arguments: ['-q', '--ipa', '-v', voice, '-f', '/in.txt'],
    print: (line: string) => out.push(line),
    printErr: () => undefined,
    preRun: [(m: { FS: { writeFile(p: string, d: string): void } }) => m.FS.writeFile('/in.txt', text)],
  });
  process.exitCode = exitCode;
  return out.join(' ').trim();
}

const seconds = (pcm: { samples: Float32Array; sampleRate: number }) => pcm.samples.length / pcm.sampleRate;

const MONGOLIAN = 'Өнөөдөр цаг агаар сайхан байна. Би үүнд маш их баярлаж байна.';
/** The same text in the letters Russian has, as a Russian reader would sound it out. */
const IN_RUSSIAN_LETTERS = MONGOLIAN.replace(/ө/g, 'о').replace(/Ө/g, 'О').replace(/ү/g, 'у');

describe('Mongolian', () => {
  it('is told by its letters and read by a voice that pronounces ө and ү', async () => {
    const pieces = planPieces(MONGOLIAN);
    expect(pieces.map((p) => p.lang)).toEqual(['mn']);
    // The Russian voice spelled each ө and ү out by code point: one word became ten.
    const ipa = await espeakIpa('Өнөөдөр үнэн', espeakVoiceOf('mn'));
    expect(ipa.split(/\s+/)).toHaveLength(2);
    expect((await espeakIpa('Өнөөдөр', 'ru')).split(/\s+/).length).toBeGreaterThan(2);
  });

  it('takes about as long as the same text read in Russian', async () => {
    const word = seconds(await espeakSynthesize('Өнөөдөр', 'mn'));
    expect(word).toBeLessThan(1.5);
    const mongolian = seconds(await espeakSynthesize(MONGOLIAN, 'mn'));
    const russian = seconds(await espeakSynthesize(IN_RUSSIAN_LETTERS, 'ru'));
    expect(mongolian / russian).toBeLessThan(2);
    expect(mongolian / russian).toBeGreaterThan(0.5);
  });
});
