import fs from 'node:fs/promises';
import { z } from 'zod';
import type { ConversionPlan } from '../voice/convert/plan.ts';
import type { CatalogueProfile } from '../voice/job-voice.ts';
import type { SpeakerProfile } from '../voice/types.ts';
import { resolveCatalogueId, type CatalogueEntry } from './index.ts';
import { CATALOGUE_VOICES } from './voices.ts';

const factor = z.number().finite().positive().max(4);

const tunedVoiceSchema = z.object({
  engine: z.enum(['flite', 'espeak', 'piper']),
  // Piper's names carry a locale and a quality: "en_US-ljspeech-medium".
  voice: z.string().regex(/^[A-Za-z][A-Za-z0-9_-]{1,40}$/),
  variant: z
    .string()
    .regex(/^[a-z0-9]{1,8}$/)
    .optional(),
  settings: z
    .object({
      rate: factor.optional(),
      pitch: factor.optional(),
      timbre: factor.optional(),
      intonation: factor.optional(),
    })
    .optional(),
});

const fileSchema = z.object({
  id: z.string(),
  voice: tunedVoiceSchema,
  plan: z.record(z.string(), z.unknown()).nullable().optional(),
  profile: z.record(z.string(), z.unknown()).nullable().optional(),
  fallback: z
    .object({ voice: tunedVoiceSchema, plan: z.record(z.string(), z.unknown()).nullable() })
    .optional(),
  espeakVariant: z
    .string()
    .regex(/^[a-z0-9]{1,8}$/)
    .optional(),
});

/**
 * Reads a catalogue voice's profile file, falling back to the built-in table when the
 * file is missing (a checkout before the recordings were made). A file that exists but
 * does not parse is an error: a wrong voice is worse than a failed job.
 */
export async function readCatalogueProfile(entry: CatalogueEntry): Promise<CatalogueProfile> {
  let text: string;
  try {
    text = await fs.readFile(entry.profileFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const builtIn = CATALOGUE_VOICES.get(entry.id);
    if (!builtIn) throw new Error(`no voice for ${entry.id}`);
    return { id: entry.id, voice: builtIn.voice, plan: null, profile: null };
  }
  const parsed = fileSchema.parse(JSON.parse(text));
  if (parsed.id !== entry.id) {
    throw new Error(`profile file of ${entry.id} names ${parsed.id}`);
  }
  return {
    id: entry.id,
    voice: parsed.voice,
    plan: (parsed.plan ?? null) as ConversionPlan | null,
    profile: (parsed.profile ?? null) as SpeakerProfile | null,
    ...(parsed.fallback
      ? { fallback: { voice: parsed.fallback.voice, plan: parsed.fallback.plan as ConversionPlan | null } }
      : {}),
    recording: entry.file,
    ...(parsed.espeakVariant ? { espeakVariant: parsed.espeakVariant } : {}),
  };
}

/** The engine's catalogue: a voice's profile by id, undefined for an id the catalogue does not hold. */
export function catalogueProfileOf(id: string): Promise<CatalogueProfile> | undefined {
  const entry = resolveCatalogueId(id);
  return entry ? readCatalogueProfile(entry) : undefined;
}
