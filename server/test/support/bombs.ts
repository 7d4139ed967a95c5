import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Decode bombs: small files of hours of audio, made with Debian's ffmpeg. A 20 s clip
 * is encoded once and copied end to end without re-encoding, so ten hours take a
 * second or two to make, as they would for an attacker.
 */
export function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

export const silence = (rate: number, layout = 'mono') => [
  '-f',
  'lavfi',
  '-i',
  `anullsrc=r=${rate}:cl=${layout}`,
];
export const tone = (rate: number) => ['-f', 'lavfi', '-i', `sine=f=150:r=${rate}`];

/** `encode` (input and codec arguments) makes the clip; `mux` the output format of the long file. */
export function looped(
  dir: string,
  name: string,
  encode: string[],
  seconds: number,
  mux: string[] = [],
): Uint8Array {
  const clip = join(dir, `clip-${name}`);
  ffmpeg(...encode, '-t', '20', clip);
  const out = join(dir, name);
  ffmpeg('-stream_loop', String(Math.ceil(seconds / 20) - 1), '-i', clip, '-c', 'copy', ...mux, out);
  return new Uint8Array(readFileSync(out));
}

/** 10 h of Ogg Opus silence at 6 kb/s: some 13.5 MB. */
export const oggOpusHours = (dir: string) =>
  looped(dir, 'silence.ogg', [...silence(48000), '-c:a', 'libopus', '-b:a', '6k'], 36000);

/** 100 min of MP3 at 48 kHz stereo, 32 kb/s: some 24 MB. */
export const mp3Minutes = (dir: string, tagged = true) =>
  looped(
    dir,
    tagged ? 'silence.mp3' : 'untagged.mp3',
    [...silence(48000, 'stereo'), '-c:a', 'libmp3lame', '-b:a', '32k'],
    6000,
    tagged ? [] : ['-write_xing', '0'],
  );

/** 10 h of WebM Opus as a browser's MediaRecorder writes it: nothing says how long it is. */
export const webmLiveHours = (dir: string) =>
  looped(dir, 'live.webm', [...silence(48000), '-c:a', 'libopus', '-b:a', '6k', '-f', 'webm'], 36000, [
    '-f',
    'webm',
    '-live',
    '1',
  ]);

/** 1 h of AAC at 8 kHz in M4A, header last as phones write it. */
export const m4aHour = (dir: string) =>
  looped(dir, 'silence.m4a', [...silence(8000), '-c:a', 'aac', '-b:a', '8k'], 3600);

/** The same bytes with every mvhd and mdhd (version 0) saying the file lasts one second. */
export function mp4ClaimingOneSecond(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (let i = 4; i + 20 < out.length; i++) {
    const type = String.fromCharCode(out[i], out[i + 1], out[i + 2], out[i + 3]);
    if ((type === 'mvhd' || type === 'mdhd') && out[i + 4] === 0) {
      view.setUint32(i + 20, view.getUint32(i + 16)); // duration := timescale
    }
  }
  return out;
}

/** The same Ogg stream with its last page's granule position saying one second. */
export function oggClaimingOneSecond(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const last = Buffer.from(out.buffer).lastIndexOf('OggS');
  new DataView(out.buffer).setBigInt64(last + 6, 48000n, true);
  return out;
}
