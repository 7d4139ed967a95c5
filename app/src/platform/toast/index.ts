import Toast from 'react-native-toast-message';

import type { Toasts } from './types';

/** react-native-toast-message; its host `<Toast />` is mounted once by the app frame. */
export function createToasts(): Toasts {
  return {
    show(text) {
      Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 3000 });
    },
  };
}
