/*
 * Makes the two random parts of a result path: the job's id and the file name that follows it.
 */
import { randomBytes } from 'node:crypto';

export function newJobId(): string {
  return randomBytes(16).toString('hex');
}

/** "quillora-20250314-093005-k3v9qa.mp3": the time of submission (UTC) and a random tail. */
export function newResultName(now: Date, extension = 'mp3'): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const date = `${now.getUTCFullYear()}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}`;
  const time = `${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}`;
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  // The remainder picks the character: byte 10 gives "a", byte 255 gives "3" (255 - 7 * 36).
  const tail = [...randomBytes(6)].map((b) => alphabet[b % 36]).join('');
  return `quillora-${date}-${time}-${tail}.${extension}`;
}
