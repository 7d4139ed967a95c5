import Toast from 'react-native-toast-message';

/** Where toasts appear: mounted once, last, by the app frame. */
export function ToastHost() {
  return <Toast />;
}
