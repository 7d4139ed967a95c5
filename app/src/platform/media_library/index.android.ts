import { createExpoMediaLibrary } from './expo_library';
import type { MediaLibrary } from './types';

/** Android: the phone's media library. */
export function createMediaLibrary(): MediaLibrary {
  return createExpoMediaLibrary();
}
