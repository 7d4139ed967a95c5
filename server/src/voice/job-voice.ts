import type { EnvelopeCodebook } from './analysis/envelope.ts';
import { fliteCandidates } from './convert/base-profiles.ts';
import { chooseBaseVoice, type BaseCandidate } from './convert/choose.ts';
import { chooseEspeakVariant, espeakVariantNamed } from './convert/espeak-variants.ts';
import { kokoroBase } from './convert/kokoro-base.ts';
import { planConversion, type ConversionPlan } from './convert/plan.ts';
import type { ProcessPool } from './pool/pool.ts';
import { sweepReferenceCache } from './reference.ts';
import type { VoicePlans } from './render.ts';
import type { SpeechTasks } from './speech-thread.ts';
import { isSlowVoice } from './tts/piper/voices.ts';
import type { TunedVoice } from './tts/voice.ts';
import { SpeechRequestError, type SpeakerProfile, type VoiceReference } from './types.ts';

/** What the engine needs to speak in a catalogue voice, kept beside its recording. */
export interface CatalogueProfile {
  id: string;
  voice: TunedVoice;
  /** The conversion the recording was made with; null when the tuned base voice is the voice. */
  plan: ConversionPlan | null;
  /** The recording's measured profile, once measured. */
  profile: SpeakerProfile | null;
  /** The voice on flite, for an engine without the Piper voice it was made on. */
  fallback?: { voice: TunedVoice; plan: ConversionPlan | null };
  /** The recording itself, whose sounds the pieces espeak speaks are shaped toward. */
  recording?: string;
  /**
   * The espeak variant that reads the voice's other languages, chosen when the catalogue
   * was made by who its German sounds like (scripts/choose-espeak-variants.ts); absent,
   * the one nearest the recording's sounds.
   */
  espeakVariant?: string;
}

/**
 * The catalogue as the engine sees it, given by whoever builds the engine: a voice's
 * profile by id, undefined for an id the catalogue does not hold.
 */
export type CatalogueLookup = (id: string) => Promise<CatalogueProfile> | undefined;

const DEFAULT_SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * On a slow Piper voice 20000 characters (some 22 minutes of speech) would take 7-8 minutes
 * on two cores, past the app's 300 s wait. A job longer than SLOW_VOICE_CHARS is spoken as a
 * server without such voices would speak it (a catalogue voice on its flite plan, an upload
 * from the nearest other voice); 2500 characters take one some two minutes on one core.
 */
export const SLOW_VOICE_CHARS = 2500;

/** The base voices a job of `chars` characters may speak with: the slow ones only for a short one. */
export function basesForText(bases: readonly BaseCandidate[], chars: number): readonly BaseCandidate[] {
  if (chars <= SLOW_VOICE_CHARS) return bases;
  const quick = bases.filter((b) => !isSlowVoice(b.voice));
  return quick.length > 0 ? quick : bases;
}

/** The voice a job speaks in: a synthesizer's tuned voice and the conversions toward the one asked for. */
export interface JobVoice {
  voice: TunedVoice;
  plans: VoicePlans;
  note?: string;
}

/** The voice a job speaks in: a catalogue voice (its profile read once) or an upload's, measured in the pool. */
export class JobVoices {
  private readonly catalogue = new Map<string, Promise<CatalogueProfile>>();
  private readonly codebooks = new Map<string, Promise<EnvelopeCodebook | undefined>>();

  constructor(
    private readonly pool: ProcessPool<SpeechTasks>,
    private readonly cacheDir: string,
    private readonly lookup: CatalogueLookup,
    /** The base voices this engine speaks English with (the installed Piper voices, or flite's). */
    private readonly bases: readonly BaseCandidate[] = fliteCandidates(),
    /** Whether the engine has Kokoro for the languages it reads: each voice then gets a plan for it. */
    private readonly kokoro = false,
  ) {}

  /** The voice a job of `chars` characters speaks in (see SLOW_VOICE_CHARS). */
  async voiceFor(reference: VoiceReference, job: string, signal?: AbortSignal, chars = 0): Promise<JobVoice> {
    const bases = basesForText(this.bases, chars);
    if (reference.kind === 'catalogue') {
      let profile = this.catalogue.get(reference.id);
      if (!profile) {
        profile = this.lookup(reference.id);
        if (!profile) {
          throw new SpeechRequestError('Unknown voice.');
        }
        this.catalogue.set(reference.id, profile);
        profile.catch(() => this.catalogue.delete(reference.id));
      }
      const entry = await profile;
      const codebook = await this.codebookOf(entry);
      const voice = catalogueVoice(entry, bases, codebook);
      return this.kokoro ? withKokoro(voice, entry.profile, codebook) : voice;
    }
    // One task, and the recording is decoded only if it was not seen before (see reference.ts).
    const upload = await this.pool.run('uploadVoice', [reference.path, this.cacheDir], {
      signal,
      group: job,
    });
    if (!upload.check.ok) {
      throw new SpeechRequestError(upload.check.error);
    }
    if (!upload.profile) {
      throw new Error('an upload that passed its check has no profile');
    }
    const voice = voiceForProfile(upload.profile, upload.codebook, bases);
    return this.kokoro ? withKokoro(voice, upload.profile, upload.codebook) : voice;
  }

  /**
   * The envelope codebook of a catalogue voice's recording, measured in the pool as an
   * upload's is, once a recording. Without it espeak's pieces reached the voice's pitch
   * and formants but kept espeak's sound: German in the 31 voices was told as its own
   * voice 2 times in 31. A recording that cannot be measured costs the shapes, not jobs.
   */
  private codebookOf(entry: CatalogueProfile): Promise<EnvelopeCodebook | undefined> {
    const recording = entry.recording;
    if (!recording || !entry.profile) return Promise.resolve(undefined);
    let known = this.codebooks.get(entry.id);
    if (!known) {
      known = this.pool
        .run('uploadVoice', [recording, this.cacheDir], { group: `catalogue:${entry.id}` })
        .then((upload) => upload.codebook);
      this.codebooks.set(entry.id, known);
      known.catch(() => this.codebooks.delete(entry.id));
    }
    return known.catch(() => undefined);
  }
}

/** Sweeps the upload profiles unused for `ttlMs` now and every `intervalMs`; the timer keeps no process alive. */
export function sweepUploadProfiles(
  cacheDir: string,
  ttlMs: number,
  intervalMs = DEFAULT_SWEEP_INTERVAL_MS,
): NodeJS.Timeout {
  const sweep = () => void sweepReferenceCache(cacheDir, Date.now() - ttlMs).catch(() => undefined);
  sweep();
  const timer = setInterval(sweep, intervalMs);
  timer.unref();
  return timer;
}

/**
 * espeak's sounds sit further from a reference's classes than the English base's do (most
 * references speak another language), and their moves ran 2-3 times as large, at a cost in
 * words; they are compressed toward this, dB RMS a grain. At 10 a German catalogue voice that
 * held its identity lost it; at 14 the recogniser gained little back. Kokoro's pieces, read
 * in the same other languages, take the same bound.
 */
const OTHER_LANGUAGE_ENVELOPE_LIMIT_DB = 12;

/**
 * How far Kokoro's pace follows a reference's, as a time scale: a quick Mexican speaker's
 * 0.70 made Whisper miss 0.57 of the words Kokoro read at its own pace (0.17 missed); at
 * 0.85-0.95, 0.21-0.28. Even the 0.90-0.96 once allowed cost words: of the catalogue voices
 * quicker than Kokoro, 10 of 11 lost more than 0.05 of their Spanish words to it, 3 of 11 at
 * Kokoro's own pace. The reference's pace is measured on whatever it said, often short
 * prompts read quickly: a voice is known by its timbre and pitch more than by its pace.
 */
const KOKORO_PACE = { quickest: 1, slowest: 1.15 };

/**
 * The voice with a plan for the pieces Kokoro reads: from Kokoro's measured profile toward
 * the target (and, given its codebook, its sounds); without a target, Kokoro as it is. A
 * voice made on espeak stays on espeak.
 */
export function withKokoro(
  jobVoice: JobVoice,
  target: SpeakerProfile | null,
  codebook?: EnvelopeCodebook,
): JobVoice {
  if (jobVoice.voice.engine === 'espeak') return jobVoice;
  if (!target) return { ...jobVoice, plans: { ...jobVoice.plans, kokoro: null } };
  const plan = planConversion(
    kokoroBase().profile,
    target,
    codebook ? { envelope: codebook, envelopeLimitDb: OTHER_LANGUAGE_ENVELOPE_LIMIT_DB } : {},
  );
  const timeScale = Math.min(KOKORO_PACE.slowest, Math.max(KOKORO_PACE.quickest, plan.timeScale));
  return { ...jobVoice, plans: { ...jobVoice.plans, kokoro: { ...plan, timeScale } } };
}

/**
 * How a voice speaks the pieces espeak reads (other languages): the espeak variant given
 * (a catalogue voice's stored choice) if it is one measured, else the one nearest the
 * target (by the reference's sounds, given its codebook), carried on the voice, and the
 * conversion from that variant's measured profile toward the target. Without a target,
 * the voice as it is and no conversion.
 */
export function withEspeak(
  voice: TunedVoice,
  target: SpeakerProfile | null,
  codebook?: EnvelopeCodebook,
  variant?: string,
): { voice: TunedVoice; espeak: ConversionPlan | null } {
  if (!target || voice.engine === 'espeak') {
    return { voice, espeak: null };
  }
  const chosen = (variant && espeakVariantNamed(variant)) || chooseEspeakVariant(target, codebook);
  return {
    voice: { ...voice, variant: chosen.variant },
    espeak: planConversion(
      chosen.profile,
      target,
      codebook ? { envelope: codebook, envelopeLimitDb: OTHER_LANGUAGE_ENVELOPE_LIMIT_DB } : {},
    ),
  };
}

/**
 * A catalogue voice: its recording's plan for its own synthesizer, and one for espeak made
 * toward its measured profile and, given the recording's codebook, its sounds. A voice made
 * on a base this engine lacks (a Piper voice not installed) starts instead from the nearest
 * of the engine's own, toward the same profile.
 */
export function catalogueVoice(
  entry: CatalogueProfile,
  bases: readonly BaseCandidate[] = fliteCandidates(),
  codebook?: EnvelopeCodebook,
): JobVoice {
  const { voice, plan, profile } = entry;
  if (voice.engine === 'espeak') {
    return { voice, plans: { base: null, espeak: plan } };
  }
  const own = bases.some((b) => b.voice.engine === voice.engine && b.voice.voice === voice.voice);
  if (!own && voice.engine === 'piper' && entry.fallback) {
    const spoken = withEspeak(entry.fallback.voice, profile, codebook, entry.espeakVariant);
    return { voice: spoken.voice, plans: { base: entry.fallback.plan, espeak: spoken.espeak } };
  }
  if (!own && voice.engine === 'piper' && profile) {
    const base = chooseBaseVoice(profile, bases);
    const spoken = withEspeak(base.voice, profile, codebook, entry.espeakVariant);
    return {
      voice: spoken.voice,
      plans: { base: planConversion(base.profile, profile), espeak: spoken.espeak },
    };
  }
  const spoken = withEspeak(voice, profile, codebook, entry.espeakVariant);
  return { voice: spoken.voice, plans: { base: plan, espeak: spoken.espeak } };
}

/**
 * The voice of an upload: the measured base voice needing the least conversion, and
 * the conversions toward the recording (from that voice, and from espeak's for other
 * languages), planned here once for all the job's chunks.
 */
export function voiceForProfile(
  target: SpeakerProfile,
  codebook?: EnvelopeCodebook,
  bases: readonly BaseCandidate[] = fliteCandidates(),
): JobVoice {
  const base = chooseBaseVoice(target, bases);
  const plan: ConversionPlan = planConversion(base.profile, target, { envelope: codebook });
  const spoken = withEspeak(base.voice, target, codebook);
  return {
    voice: spoken.voice,
    plans: { base: plan, espeak: spoken.espeak },
    ...(plan.notes.length > 0 ? { note: plan.notes.join(' ') } : {}),
  };
}
