/*
 * Opens the system's document dialog for a single file and turns its answer into picked, cancelled
 * or notAudio, checking the name's extension after the dialog's own MIME filter.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { logger } from '../../base/logger';
import { extensionOf, isAllowedAudio } from './choose';
import { AUDIO_MIME_TYPES, type Picker } from './types';

/** expo-document-picker; the picked file is copied into the app's cache, where it can be read. */
export function createPicker(): Picker {
  return {
    async pickAudio() {
      const answer = await getDocumentAsync({
        type: [...AUDIO_MIME_TYPES],
        copyToCacheDirectory: true,
        multiple: false,
      });
      // `assets` is null on a cancelled answer, so `canceled` is tested before indexing; an empty
      // list also ends as cancelled.
      const asset = answer.canceled ? undefined : answer.assets[0];
      if (!asset) return { kind: 'cancelled' };
      const file = {
        path: asset.uri,
        name: asset.name,
        size: asset.size ?? null,
        extension: extensionOf(asset.name),
      };
      if (!isAllowedAudio(file)) {
        logger.debug('pickAudio refused extension : ', file.extension);
        return { kind: 'notAudio' };
      }
      return { kind: 'picked', file };
    },
  };
}
