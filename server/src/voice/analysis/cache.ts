import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeAudio } from '../codec/decode.ts';
import type { SpeakerProfile } from '../types.ts';
import { analyseSpeaker, PROFILE_VERSION } from './profile.ts';

/**
 * The profile of a recording file, cached in `cacheDir` as JSON under the sha256 of
 * the file's bytes: the same recording sent again (under any name) is not analysed
 * again. A cached profile of another version is remade. Writes go to a temporary
 * file renamed into place, so a crash or a concurrent writer never leaves half a file.
 */
export async function profileOfFile(path: string, cacheDir: string): Promise<SpeakerProfile> {
  const bytes = await readFile(path);
  const hash = createHash('sha256').update(bytes).digest('hex');
  const target = join(cacheDir, `${hash}.json`);
  const cached = await readCached(target);
  if (cached) {
    return cached;
  }
  const profile = analyseSpeaker(
    await decodeAudio(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  );
  await mkdir(cacheDir, { recursive: true });
  const temporary = join(cacheDir, `.${hash}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, JSON.stringify(profile));
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return profile;
}

async function readCached(file: string): Promise<SpeakerProfile | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<SpeakerProfile>;
    if (
      value &&
      value.version === PROFILE_VERSION &&
      Array.isArray(value.formantsHz) &&
      typeof value.f0MedianHz === 'number'
    ) {
      return value as SpeakerProfile;
    }
  } catch {
    // A damaged cache entry is simply remade.
  }
  return null;
}
