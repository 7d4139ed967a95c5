import { randomBytes } from 'node:crypto';

/** The readable last component of a result path (the app saves the file under it). */
export const RESULT_NAME = /^quillora-\d{8}-\d{6}-[0-9a-z]{6}\.[a-z0-9]{1,8}$/;
const RESULT_PATH = /^\/*results\/([0-9a-f]{32})\/([^/]+)$/;

export function newJobId(): string {
  return randomBytes(16).toString('hex');
}

/** "quillora-20250314-093005-k3v9qa.mp3": the time of submission (UTC) and a random tail. */
export function newResultName(now: Date, extension = 'mp3'): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const date = `${now.getUTCFullYear()}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}`;
  const time = `${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}`;
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const tail = [...randomBytes(6)].map((b) => alphabet[b % 36]).join('');
  return `quillora-${date}-${time}-${tail}.${extension}`;
}

export function resultPath(id: string, name: string): string {
  return `/results/${id}/${name}`;
}

/** The job id and file name of a result path as the app sends it back; undefined if it is not one. */
export function parseResultPath(value: string): { id: string; name: string } | undefined {
  const m = RESULT_PATH.exec(value);
  if (!m || !RESULT_NAME.test(m[2])) {
    return undefined;
  }
  return { id: m[1], name: m[2] };
}
