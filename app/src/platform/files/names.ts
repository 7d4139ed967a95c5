import type { Files } from './types';

/**
 * Where takes are written, inside the documents directory: apart from the saved results the
 * gallery lists, so a private voice sample never shows as a result.
 */
export const RECORDINGS_DIR = 'recordings';
/** Where a trained set's recording is kept, inside the documents directory. */
export const VOICE_SETS_DIR = 'voice-sets';
/** More names than this for one second means something is wrong with the directory. */
const MAX_NAME_TRIES = 1000;

/**
 * A path in `directory` for `base` and `extension` that holds no file yet: `base.ext`, else
 * `base-2.ext`, `base-3.ext` and so on, so that no earlier file is ever written over.
 */
export async function freePath(
  files: Files,
  directory: string,
  base: string,
  extension: string,
): Promise<string> {
  const suffix = extension ? `.${extension}` : '';
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const path = files.join(directory, n === 1 ? `${base}${suffix}` : `${base}-${n}${suffix}`);
    if (!(await files.exists(path))) return path;
  }
  throw new Error(`no free name for ${base}`);
}
