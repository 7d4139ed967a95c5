import type { ModelFile } from '../../../models/hub.ts';

/** What the server knows of a Piper voice: where its files are on the hub and how it reads. */
export interface PiperVoiceInfo {
  name: PiperVoiceName;
  /** The pieces it speaks: the plan's language code. */
  language: string;
  /** Its speaker's usual F0, Hz: the sex of the espeak variant that reads its other languages. */
  nominalF0Hz: number;
  /**
   * A "high" model: some 0.68 s of work a second of speech on one core, six times the
   * medium ones (near real time), so it is kept to short jobs and to voices it suits best.
   */
  slow: boolean;
  /** The model and its config (phoneme ids, sample rate, scales). */
  model: ModelFile;
  config: ModelFile;
}

export const PIPER_VOICE_NAMES = ['en_US-ljspeech-medium', 'en_US-john-medium', 'en_GB-cori-high'] as const;
export type PiperVoiceName = (typeof PIPER_VOICE_NAMES)[number];

/**
 * A commit of rhasspy/piper-voices: its files never change under the hashes below, which
 * check a folder filled by hand where the hub cannot be asked.
 */
const REPO = 'rhasspy/piper-voices';
const REVISION = '787e2bde51f316fdd6727dbe37b765f37c766413';

function voice(
  name: PiperVoiceName,
  folder: string,
  language: string,
  nominalF0Hz: number,
  onnx: { size: number; sha256: string },
  json: { size: number; gitSha1: string },
): PiperVoiceInfo {
  return {
    name,
    language,
    nominalF0Hz,
    slow: folder.endsWith('/high'),
    model: { repo: REPO, revision: REVISION, path: `${folder}/${name}.onnx`, expected: onnx },
    config: { repo: REPO, revision: REVISION, path: `${folder}/${name}.onnx.json`, expected: json },
  };
}

/** The voices the hub serves, smallest first (the tests' and a first download's). */
export const PIPER_VOICES: ReadonlyMap<PiperVoiceName, PiperVoiceInfo> = new Map(
  [
    voice(
      'en_US-ljspeech-medium',
      'en/en_US/ljspeech/medium',
      'en',
      200,
      { size: 63531379, sha256: '6f52a751e2349abe7a76735eb09dc1875298c77ea2342ffd2fef79ff81b87f22' },
      { size: 4972, gitSha1: '73ecdec4f6ab17a437936652dfe3a925bb19e098' },
    ),
    voice(
      'en_US-john-medium',
      'en/en_US/john/medium',
      'en',
      110,
      { size: 63531379, sha256: '789c6c875726e627ddee93d51d8727859abe9c091c3d141591f4b83c2072e988' },
      { size: 4965, gitSha1: 'dc2a9b58e311033bb24d6cee2d8ec5be2e8c3c9d' },
    ),
    voice(
      'en_GB-cori-high',
      'en/en_GB/cori/high',
      'en',
      200,
      { size: 114219352, sha256: '470b4dd634c98f8a4850d7626ffc3dfc90774628eeef6605a6dd8f88f30a5903' },
      { size: 4963, gitSha1: 'ec08ff84191b2e7fe7dd91928b6068bca12ff81b' },
    ),
  ].map((v) => [v.name, v] as const),
);

/** A voice of the slow kind (PiperVoiceInfo's `slow`); false for any other engine's. */
export function isSlowVoice(voice: { engine: string; voice: string }): boolean {
  return voice.engine === 'piper' && isPiperVoice(voice.voice) && PIPER_VOICES.get(voice.voice)!.slow;
}

export function isPiperVoice(name: string): name is PiperVoiceName {
  return PIPER_VOICES.has(name as PiperVoiceName);
}
