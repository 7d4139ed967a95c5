import { Linking, Platform } from 'react-native';

import { createFiles } from '../files';
import { SavedFilesLibrary } from './saved_files';
import type { MediaLibrary } from './types';

/**
 * iOS and the web: the app's own saved results stand in for a media library. (iOS's photo library
 * keeps no audio, and expo-media-library must not be asked there: the app declares no
 * photo-library usage text.)
 */
export function createMediaLibrary(): MediaLibrary {
  return new SavedFilesLibrary(createFiles(), async () => {
    if (Platform.OS !== 'web') await Linking.openSettings();
  });
}
