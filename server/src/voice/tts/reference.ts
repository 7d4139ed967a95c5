import fs from 'node:fs/promises';
import decode from 'audio-decode';
import type { Pcm, ReferenceCheck } from '../types.ts';

/**
 * TEMPORARY (remove once codec/decode.ts `decodeAudio` and analysis/ `prepareSpeech`,
 * `trackPitch` are in): a minimal upload reader, an energy gate for speech seconds and
 * an autocorrelation median pitch, so uploads work end to end meanwhile.
 */

export const MIN_SPEECH_SEC = 1;
export const MAX_DURATION_SEC = 5 * 60;

export interface ReferenceFacts {
  check: ReferenceCheck;
  /** Median F0 of voiced speech, Hz; 0 when none was found. */
  f0MedianHz: number;
}

async function readAudio(path: string): Promise<Pcm> {
  const bytes = new Uint8Array(await fs.readFile(path));
  const audio = await decode(bytes);
  const channels = audio.channelData;
  if (!channels.length || !channels[0].length) {
    throw new Error('no audio');
  }
  const mono = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < mono.length; i++) mono[i] += ch[i] / channels.length;
  return { samples: mono, sampleRate: audio.sampleRate };
}

function speechFrames(pcm: Pcm, hop: number): boolean[] {
  const frames: number[] = [];
  for (let s = 0; s + hop <= pcm.samples.length; s += hop) {
    let e = 0;
    for (let i = s; i < s + hop; i++) e += pcm.samples[i] * pcm.samples[i];
    frames.push(10 * Math.log10(e / hop + 1e-12));
  }
  const sorted = [...frames].sort((a, b) => a - b);
  const floor = sorted[Math.floor(sorted.length * 0.1)] ?? -120;
  const top = sorted[Math.floor(sorted.length * 0.95)] ?? -120;
  const gate = Math.max(-60, floor + 0.35 * (top - floor), top - 35);
  return frames.map((db) => db > gate && top - floor > 12);
}

function medianPitch(pcm: Pcm, speech: boolean[], hop: number): number {
  const { samples, sampleRate } = pcm;
  const minLag = Math.floor(sampleRate / 450);
  const maxLag = Math.ceil(sampleRate / 60);
  const win = Math.round(0.04 * sampleRate);
  const f0s: number[] = [];
  for (let f = 0; f < speech.length; f += 2) {
    const start = f * hop;
    if (!speech[f] || start + win + maxLag > samples.length) continue;
    let bestLag = 0;
    let best = 0;
    let e0 = 0;
    for (let i = 0; i < win; i++) e0 += samples[start + i] * samples[start + i];
    for (let lag = minLag; lag <= maxLag; lag++) {
      let c = 0;
      let e1 = 0;
      for (let i = 0; i < win; i++) {
        c += samples[start + i] * samples[start + i + lag];
        e1 += samples[start + i + lag] * samples[start + i + lag];
      }
      const r = c / Math.sqrt(e0 * e1 + 1e-12);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    if (best > 0.6 && bestLag > 0) f0s.push(sampleRate / bestLag);
  }
  f0s.sort((a, b) => a - b);
  return f0s.length ? f0s[f0s.length >> 1] : 0;
}

export async function examineReference(path: string): Promise<ReferenceFacts> {
  let pcm: Pcm;
  try {
    pcm = await readAudio(path);
  } catch {
    return { check: { ok: false, error: 'The recording could not be read as audio.' }, f0MedianHz: 0 };
  }
  const durationSec = pcm.samples.length / pcm.sampleRate;
  if (durationSec > MAX_DURATION_SEC) {
    return { check: { ok: false, error: 'The recording is longer than 5 minutes.' }, f0MedianHz: 0 };
  }
  const hop = Math.round(0.02 * pcm.sampleRate);
  const speech = speechFrames(pcm, hop);
  const speechSec = (speech.filter(Boolean).length * hop) / pcm.sampleRate;
  if (speechSec < MIN_SPEECH_SEC) {
    return { check: { ok: false, error: 'The recording holds less than 1 second of speech.' }, f0MedianHz: 0 };
  }
  return { check: { ok: true, durationSec, speechSec }, f0MedianHz: medianPitch(pcm, speech, hop) };
}
