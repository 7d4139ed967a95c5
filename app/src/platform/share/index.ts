import * as Sharing from 'expo-sharing';
import { Linking, Platform, Share as NativeShare } from 'react-native';

import { twitterIntentUrl } from './twitter';
import type { Share } from './types';

/**
 * On iOS the system share sheet takes a file URL and a message together (React Native's Share).
 * Android's Share of React Native carries text only, and expo-sharing carries the file only, with
 * no way to add a text (its dialogTitle is the chooser's title); the file matters more, so Android
 * shares the file alone.
 */
export function createShare(): Share {
  return {
    async shareFile(path, text) {
      if (Platform.OS === 'ios') {
        await NativeShare.share({ url: path, message: text });
        return;
      }
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('sharing is not available');
      }
      await Sharing.shareAsync(path, { mimeType: 'audio/*', dialogTitle: text });
    },
    async shareToTwitter(text) {
      const url = twitterIntentUrl(text);
      await Linking.openURL(url);
      return 'opened';
    },
  };
}
