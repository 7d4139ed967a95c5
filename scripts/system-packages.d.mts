/**
 * Gives TypeScript callers the types of the Debian package list and recording paths, limiting
 * languages to the three with a speaker.
 */
export const ASTERISK_SOUNDS: string;
export const ASTERISK_SPEAKERS: Record<'en' | 'es' | 'fr', string>;
export function asteriskDir(language: 'en' | 'es' | 'fr'): string;
export const CODEC2_RAW: string;
export const POCKETSPHINX_MODEL: string;
export const runtimePackages: Record<string, string>;
export const testPackages: Record<string, string>;
export function missingPackages(names: string[], packages?: Record<string, string>): string[];
