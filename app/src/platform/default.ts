import type { Platform } from './types';

/** The real facilities for this build (replaced by the platform layer's implementations). */
export function createDefaultPlatform(): Platform {
  throw new Error('platform implementations are not wired yet');
}
