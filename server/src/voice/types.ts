/**
 * Contracts shared by the speech pipeline: text to speech, speaker analysis,
 * voice conversion and the job runner. Each stage lives in its own folder under
 * src/voice and meets the others only through these types.
 */

/**
 * A job the engine refuses for what it asks, not for a fault: the message is for the user. Here,
 * not beside the engine, so the job runner can match it without loading the synthesizers.
 */
export class SpeechRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechRequestError';
  }
}

/** Mono PCM, samples as floats in [-1, 1]. */
export interface Pcm {
  samples: Float32Array;
  sampleRate: number;
}

/** A measured description of a speaker, made from voiced speech only. */
export interface SpeakerProfile {
  /** Bumped whenever the measures change meaning, so cached profiles are remade. */
  version: number;
  /** Median fundamental frequency of voiced frames, Hz. */
  f0MedianHz: number;
  /** Spread of F0 around its median, semitones (robust standard deviation). */
  f0SpreadSemitones: number;
  /** Mean log-F0 in semitones re 1 Hz (12 * log2(f0)), the centre used for F0 mapping. */
  f0MeanSemitones: number;
  /** F1, F2, F3 in Hz, each a median over voiced frames. */
  formantsHz: [number, number, number];
  /** Long-term average spectrum: dB per band, bands from ltasBandsHz. */
  ltasDb: number[];
  /** Slope of the long-term average spectrum, dB per octave (fit from 100 Hz to 5 kHz, or Nyquist). */
  spectralTiltDbPerOctave: number;
  /** Syllable nuclei per second of speech (pauses excluded). */
  speakingRateSylPerSec: number;
  /** Integrated loudness, LUFS (ITU-R BS.1770 gating). */
  loudnessLufs: number;
  /** Seconds of detected speech the measures rest on. */
  speechSeconds: number;
  /** Seconds of voiced frames the F0 and formant measures rest on. */
  voicedSeconds: number;
  /** Sample rate the analysis ran at, Hz. */
  analysisSampleRate: number;
}

/** One of the synthesizers' built-in voices with its settings. */
export interface BaseVoice {
  engine: 'flite' | 'espeak' | 'piper';
  /**
   * flite: kal | kal16 | awb | rms | slt; espeak: a voice name such as "en-us" or "fr";
   * piper: a voice of tts/piper/voices.ts such as "en_US-ljspeech-medium".
   */
  voice: string;
  /**
   * espeak variant such as "f2" or "m3"; on a flite or Piper voice, the variant that reads
   * the languages its own synthesizer does not.
   */
  variant?: string;
  /** Synthesizer-side settings, applied before any conversion (Piper takes the rate; pitch moves with timbre). */
  settings?: {
    /** Speech rate multiplier, 1 = the voice's default pace. */
    rate?: number;
    /** Pitch multiplier on the voice's default F0, 1 = unchanged. */
    pitch?: number;
  };
}

/** Where the voice of a job comes from. */
export type VoiceReference = { kind: 'catalogue'; id: string } | { kind: 'upload'; path: string };

export interface SynthesisRequest {
  text: string;
  reference: VoiceReference;
  /** Called with 0..1 as chunks finish. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export interface SynthesisResult {
  /** The encoded result file. */
  audio: Uint8Array;
  mimeType: string;
  /** File extension without the dot, e.g. "mp3". */
  extension: string;
  durationSec: number;
  /** A remark for the user, e.g. that the reference was out of range and the voice was bounded. */
  note?: string;
}

/** The check an upload passes before its job is accepted. */
export type ReferenceCheck =
  { ok: true; durationSec: number; speechSec: number } | { ok: false; error: string };

/** Whose request a check or an estimate is made for: each client's wait is served in turn. */
export interface CheckOptions {
  signal?: AbortSignal;
  /** The client's address (hashed): one address's many checks wait among themselves. */
  client?: string;
  /** The catalogue voice that will speak it, whose pace the estimate follows (the synthesizers' own if unset). */
  voice?: string;
}

/** The speech engine as the job runner sees it. */
export interface SpeechEngine {
  /** Which synthesizers speak, said once at start. */
  readonly description?: string;
  /**
   * Decodes an upload and checks it holds usable speech (1 s of speech, at most 5 min); `signal`
   * calls it off; `client` (a hashed address) has its checks wait in turn with other clients'.
   */
  checkReference(path: string, signal?: AbortSignal, client?: string): Promise<ReferenceCheck>;
  /** Seconds of audio the text will make (planned as a job would be); an engine without it is estimated in line. */
  estimateSpeech?(text: string, options?: CheckOptions): Promise<number>;
  synthesize(request: SynthesisRequest): Promise<SynthesisResult>;
  close(): Promise<void>;
}
