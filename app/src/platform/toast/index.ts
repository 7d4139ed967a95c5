import Toast from 'react-native-toast-message';

import { toastDuration } from './layout';
import type { Toasts } from './types';

/** react-native-toast-message; its host `<Toast />` is mounted once by the app frame. */
export function createToasts(): Toasts {
  return {
    show(text) {
      Toast.show({
        type: 'info',
        text1: text,
        position: 'top',
        visibilityTime: toastDuration(text),
        // A tap puts it away before its time.
        onPress: () => Toast.hide(),
      });
    },
  };
}
