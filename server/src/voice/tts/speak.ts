import { resample } from '../dsp/resample.ts';
import { espeakSynthesize } from './espeak.ts';
import { FLITE_F0 } from './flite-facts.ts';
import { fliteSynthesize } from './flite.ts';
import { kokoroSynthesize, KOKORO_LANGUAGES } from './kokoro/kokoro.ts';
import { PAUSES, type Piece } from './merge.ts';
import { piperSynthesize } from './piper/piper.ts';
import { isPiperVoice, PIPER_VOICES } from './piper/voices.ts';
import { boundedTuning, isFemale, isFliteVoice, type TunedVoice } from './voice.ts';

export type { Piece } from './merge.ts';

/** Every piece of speech inside the engine is 16 kHz mono. */
export const SPEECH_RATE = 16000;

/**
 * espeak-ng's pace at rate 1, words per minute (its own default is 175). Its variants are
 * measured at this pace, so that a plan's time scale starts from the pace they speak at.
 */
export const ESPEAK_WORDS_PER_MINUTE = 165;

/** The synthesizers behind the engine's voices. */
export type SynthesizerName = 'flite' | 'espeak' | 'piper' | 'kokoro';

/**
 * The synthesizer that speaks a piece in a voice: its own base voice (Piper's or flite's)
 * where that speaks the piece's language, espeak-ng the rest.
 */
export function pieceEngine(piece: Piece, voice: TunedVoice): SynthesizerName {
  if (voice.engine === 'piper' && isPiperVoice(voice.voice)) {
    return PIPER_VOICES.get(voice.voice)!.language === piece.lang ? 'piper' : 'espeak';
  }
  return piece.lang === 'en' && voice.engine === 'flite' && isFliteVoice(voice.voice) ? 'flite' : 'espeak';
}

/**
 * Whether Kokoro, where the engine has it, reads a piece espeak-ng would: one of its
 * languages, in a voice of another synthesizer (a voice made on espeak stays on espeak).
 */
export function kokoroReads(piece: Piece, voice: TunedVoice): boolean {
  return (
    voice.engine !== 'espeak' && pieceEngine(piece, voice) === 'espeak' && KOKORO_LANGUAGES.has(piece.lang)
  );
}

/**
 * The espeak-ng variant that speaks a voice's pieces its own synthesizer cannot: the one
 * the voice carries (chosen toward its target, see job-voice.ts), else the one of its sex.
 */
export function espeakVariantFor(voice: TunedVoice): string | undefined {
  if (voice.engine === 'espeak' || voice.variant) {
    return voice.variant;
  }
  return isFemale(voice) ? 'f2' : 'm3';
}

/**
 * Renders one piece in a tuned voice at 16 kHz. The vocal-tract scale is applied by
 * resampling (which moves formants and pitch together, and shortens by the same
 * factor), so the synthesizer is asked for a correspondingly lower pitch and slower
 * pace beforehand: pitch and duration come out as tuned, the formants moved.
 */
export async function speakPiece(
  piece: Piece,
  voice: TunedVoice,
  engine: SynthesizerName = pieceEngine(piece, voice),
): Promise<Float32Array> {
  const t = boundedTuning(voice);
  const scale = t.timbre;
  let samples: Float32Array;
  let rate: number;
  if (engine === 'kokoro') {
    // Kokoro's F0 comes with its style: as with Piper, it moves with the tract's scale.
    const pcm = await kokoroSynthesize(piece.text, piece.lang, {
      speed: t.rate / scale,
      sentencePauseSec: PAUSES.sentence,
    });
    samples = pcm.samples;
    rate = pcm.sampleRate;
  } else if (engine === 'piper' && isPiperVoice(voice.voice)) {
    // Piper's F0 cannot be set: it moves with the tract's scale, as rms's does.
    const pcm = await piperSynthesize(piece.text, voice.voice, {
      lengthScale: scale / t.rate,
      sentencePauseSec: PAUSES.sentence,
    });
    samples = pcm.samples;
    rate = pcm.sampleRate;
  } else if (engine === 'flite' && isFliteVoice(voice.voice)) {
    const f0 = FLITE_F0[voice.voice];
    const pcm = await fliteSynthesize(piece.text, voice.voice, {
      durationStretch: scale / t.rate,
      f0Mean: f0 ? (f0.mean * t.pitch) / scale : undefined,
      f0Stddev: f0 ? (f0.stddev * t.intonation * t.pitch) / scale : undefined,
    });
    samples = pcm.samples;
    rate = pcm.sampleRate;
  } else {
    const language = piece.lang === 'en' ? 'en-us' : piece.lang;
    const pcm = await espeakSynthesize(piece.text, language, {
      variant: espeakVariantFor(voice),
      wordsPerMinute: (ESPEAK_WORDS_PER_MINUTE * t.rate) / scale,
      // Rough: espeak's 0..99 pitch spans about an octave either side of 50.
      pitch: 50 + 40 * Math.log2(t.pitch / scale),
      pitchRange: 50 * t.intonation,
    });
    samples = pcm.samples;
    rate = pcm.sampleRate;
  }
  samples = trimSilence(samples, rate);
  // trimSilence made a copy already: at the engine's own rate there is nothing more to do.
  return rate * scale === SPEECH_RATE ? samples : resample(samples, rate * scale, SPEECH_RATE);
}

/**
 * Cuts the synthesizer's own leading and trailing silence so that pauses are ours to
 * set, keeping a short margin and fading its edges so the cut never clicks.
 */
export function trimSilence(samples: Float32Array, sampleRate: number, marginSec = 0.02): Float32Array {
  let peakAbs = 0;
  for (let i = 0; i < samples.length; i++) {
    peakAbs = Math.max(peakAbs, Math.abs(samples[i]));
  }
  if (peakAbs === 0) {
    return new Float32Array(0);
  }
  const threshold = Math.max(0.002, peakAbs * 0.01);
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]) < threshold) first++;
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]) < threshold) last--;
  const margin = Math.round(marginSec * sampleRate);
  const start = Math.max(0, first - margin);
  const end = Math.min(samples.length, last + 1 + margin);
  const out = samples.slice(start, end);
  const fade = Math.min(Math.round(0.005 * sampleRate), out.length >> 1);
  for (let i = 0; i < fade; i++) {
    const g = i / fade;
    out[i] *= g;
    out[out.length - 1 - i] *= g;
  }
  return out;
}
