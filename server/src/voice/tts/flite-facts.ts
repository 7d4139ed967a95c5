/** What flite's voices are and take, kept apart from the wasm runner so the server can read it cheaply. */

export const FLITE_VOICES = ['kal', 'kal16', 'awb', 'rms', 'slt'] as const;
export type FliteVoice = (typeof FLITE_VOICES)[number];

/**
 * The voices' own intonation targets, found by asking which setting leaves the output
 * byte-identical. rms ignores these features (its F0 comes from its model alone).
 */
export const FLITE_F0: Record<FliteVoice, { mean: number; stddev: number } | null> = {
  slt: { mean: 172, stddev: 27 },
  awb: { mean: 132, stddev: 25 },
  kal16: { mean: 95, stddev: 11 },
  kal: { mean: 95, stddev: 11 },
  rms: null,
};

/**
 * Longest text handed to one flite call. Flite's wasm build takes 1000 characters but
 * brings the whole process down somewhere before 2000, so callers split well below.
 */
export const FLITE_MAX_CHARS = 600;
