import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { prepareSpeech, type PreparedSpeech } from './analysis/prepare.ts';
import { PROFILE_VERSION, profileOfPrepared } from './analysis/profile.ts';
import { envelopeCodebook, isEnvelopeCodebook, type EnvelopeCodebook } from './analysis/envelope.ts';
import { AudioDecodeError, decodeAudio } from './codec/decode.ts';
import type { ReferenceCheck, SpeakerProfile } from './types.ts';

export const MIN_SPEECH_SEC = 1;
export const MAX_DURATION_SEC = 5 * 60;
/** Louder than this, a recording without a voice in it is noise rather than near silence, LUFS. */
const NOISE_LUFS = -45;
/** Steady pitches within this span are one tone (a whistle, a beep, hum), semitones. */
const ONE_TONE_ST = 1;

/**
 * Why a recording holds no voice to take, or null when it does. A voice's pitch moves
 * all the time; a tone's holds still, and so does each note of music: where most of the
 * voicing is held (see heldPitch) there is no speaker to measure, only the tone or
 * the music, which became a 364 Hz or a 70 Hz voice.
 */
export function noVoice(prepared: PreparedSpeech): string | null {
  const moving = prepared.movingSeconds;
  if (prepared.steadySeconds >= 0.5 && prepared.steadySeconds >= moving) {
    const pitches = prepared.steadyPitchesSt;
    const span = Math.max(...pitches) - Math.min(...pitches);
    return span <= ONE_TONE_ST
      ? 'The recording holds a steady tone, not a voice.'
      : 'The recording holds music, not a voice.';
  }
  if (prepared.speechSeconds < MIN_SPEECH_SEC) {
    return moving < 0.1 && prepared.loudnessLufs > NOISE_LUFS
      ? 'The recording holds noise, not a voice.'
      : 'The recording holds less than 1 second of speech.';
  }
  return null;
}
async function examine(bytes: Uint8Array): Promise<{ check: ReferenceCheck; prepared?: PreparedSpeech }> {
  let prepared;
  try {
    // Refused as soon as the samples pass the limit: a small file may expand to hours.
    const pcm = await decodeAudio(bytes, { maxSeconds: MAX_DURATION_SEC });
    prepared = prepareSpeech(pcm);
  } catch (error) {
    if (error instanceof AudioDecodeError) {
      return { check: { ok: false, error: error.message } };
    }
    throw error;
  }
  const refusal = noVoice(prepared);
  if (refusal) {
    return { check: { ok: false, error: refusal } };
  }
  return {
    check: { ok: true, durationSec: prepared.durationSec, speechSec: prepared.speechSeconds },
    prepared,
  };
}

/**
 * What is known of an upload, kept under its content hash: the app sends a voice set's
 * recording again with every job, and the job runner checks an upload just before its
 * job asks for its voice. Each recording is decoded and examined once for its check
 * and once more for its profile, however often it comes.
 */
interface ReferenceRecord {
  profileVersion: number;
  check: ReferenceCheck;
  profile?: SpeakerProfile;
  codebook?: EnvelopeCodebook;
}

export interface UploadVoice {
  check: ReferenceCheck;
  /** Present when the check passed. */
  profile?: SpeakerProfile;
  /** The recording's envelope frames, which the conversion lays on each grain; with the profile. */
  codebook?: EnvelopeCodebook;
}

/** The check of an upload, from the cache when this recording was checked before. */
export async function checkUpload(file: string, cacheDir: string): Promise<ReferenceCheck> {
  const bytes = new Uint8Array(await fs.readFile(file));
  const record = path.join(cacheDir, `${hashOf(bytes)}.reference.json`);
  const known = await readRecord(record);
  if (known) {
    await markUsed(record);
    return known.check;
  }
  const { check } = await examine(bytes);
  await writeRecord(record, { profileVersion: PROFILE_VERSION, check });
  return check;
}

/** The check and the speaker profile of an upload, each made at most once per recording. */
export async function uploadVoice(file: string, cacheDir: string): Promise<UploadVoice> {
  const bytes = new Uint8Array(await fs.readFile(file));
  const record = path.join(cacheDir, `${hashOf(bytes)}.reference.json`);
  const known = await readRecord(record);
  if (known && (!known.check.ok || (known.profile && known.codebook))) {
    await markUsed(record);
    return {
      check: known.check,
      ...(known.profile ? { profile: known.profile, codebook: known.codebook } : {}),
    };
  }
  const { check, prepared } = await examine(bytes);
  const voice =
    check.ok && prepared
      ? { profile: profileOfPrepared(prepared), codebook: envelopeCodebook(prepared) }
      : {};
  await writeRecord(record, { profileVersion: PROFILE_VERSION, check, ...voice });
  return { check, ...voice };
}

function hashOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function readRecord(file: string): Promise<ReferenceRecord | null> {
  let value: Partial<ReferenceRecord>;
  try {
    value = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<ReferenceRecord>;
  } catch {
    return null;
  }
  const check = value?.check as Partial<ReferenceCheck> | undefined;
  const checkOk =
    check &&
    ((check.ok === true && typeof check.durationSec === 'number' && typeof check.speechSec === 'number') ||
      (check.ok === false && typeof check.error === 'string'));
  const profile = value.profile;
  // A record from before codebooks were kept is still good for its check; the profile is remade.
  const codebookOk = value.codebook === undefined || isEnvelopeCodebook(value.codebook);
  const profileOk =
    profile === undefined ||
    (profile.version === PROFILE_VERSION &&
      Array.isArray(profile.formantsHz) &&
      typeof profile.f0MedianHz === 'number');
  // A record of another analysis version, or a damaged one, is simply made again.
  if (value.profileVersion !== PROFILE_VERSION || !checkOk || !profileOk || !codebookOk) {
    return null;
  }
  return value as ReferenceRecord;
}

/** A record's age counts from its last use: it lives as long as the results made from it. */
async function markUsed(file: string): Promise<void> {
  const now = new Date();
  await fs.utimes(file, now, now).catch(() => undefined);
}

/**
 * Written to a temporary file renamed into place: a crash or a concurrent job never
 * leaves half a record. A profile is personal data measured from someone's voice, so
 * only the server's own user may read it.
 */
async function writeRecord(file: string, record: ReferenceRecord): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

const RECORD_NAME = /^[0-9a-f]{64}\.reference\.json(\.[0-9a-f]{12}\.tmp)?$/;

/**
 * Deletes the records (and stray temporary files) of recordings not used since
 * `cutoffMs`: a voice profile goes with the uploads and results it was made for.
 * Returns how many went.
 */
export async function sweepReferenceCache(cacheDir: string, cutoffMs: number): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(cacheDir);
  } catch {
    return 0; // no upload was ever examined here
  }
  let removed = 0;
  for (const name of names) {
    if (!RECORD_NAME.test(name)) continue;
    const file = path.join(cacheDir, name);
    try {
      if ((await fs.stat(file)).mtimeMs < cutoffMs) {
        await fs.rm(file, { force: true });
        removed++;
      }
    } catch {
      // gone already: another process swept it, or a job renamed its temporary file
    }
  }
  return removed;
}
