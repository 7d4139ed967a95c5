import { getDocumentAsync } from 'expo-document-picker';

import { logger } from '../../base/logger';
import { webFiles } from '../files/index.web';
import { safeBaseName } from '../files/path';
import { extensionOf, isAllowedAudio } from './choose';
import { AUDIO_EXTENSIONS, AUDIO_MIME_TYPES, type Picker } from './types';

/**
 * The browser's file dialog, offering the five audio types by MIME type and by extension (a
 * browser that does not know a type still filters by name). A picked file is a handle that dies
 * with the page, so its bytes are copied into the app's own files first.
 */
export function createPicker(): Picker {
  return {
    async pickAudio() {
      const answer = await getDocumentAsync({
        type: [...AUDIO_MIME_TYPES, ...AUDIO_EXTENSIONS.map((ext) => `.${ext}`)],
        multiple: false,
      });
      const asset = answer.canceled ? undefined : answer.assets[0];
      if (!asset) return { kind: 'cancelled' };
      if (!isAllowedAudio(asset)) {
        logger.debug('pickAudio refused extension : ', extensionOf(asset.name));
        return { kind: 'notAudio' };
      }
      const bytes = asset.file
        ? new Uint8Array(await asset.file.arrayBuffer())
        : new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
      const name = safeBaseName(asset.name) ?? `picked.${extensionOf(asset.name)}`;
      const directory = webFiles.join(webFiles.temporaryDirectory(), 'picked');
      // One directory per pick, so two picked files of the same name do not replace each other.
      const path = webFiles.join(webFiles.join(directory, String(Date.now())), name);
      await webFiles.writeBytes(path, bytes);
      return {
        kind: 'picked',
        file: { path, name: asset.name, size: bytes.byteLength, extension: extensionOf(asset.name) },
      };
    },
  };
}
