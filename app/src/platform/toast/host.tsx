import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { TOAST_TOP_OFFSET, toastWidth } from './layout';

/** One toast: its whole text, on as many lines as it takes. */
export function ToastCard({ text }: { text: string }) {
  const { width } = useWindowDimensions();
  return (
    <View
      testID="toast"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.card, { width: toastWidth(width) }]}
    >
      <Text testID="toast.text" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const config: ToastConfig = {
  info: ({ text1, onPress }) => (
    <Pressable onPress={onPress}>
      <ToastCard text={text1 ?? ''} />
    </Pressable>
  ),
};

/**
 * Where toasts appear: mounted once, last, by the app frame. They show near the top, below a
 * title bar: the screens keep their main buttons lower down, and the tab bar at the foot.
 */
export function ToastHost() {
  const insets = useSafeAreaInsets();
  return <Toast config={config} position="top" topOffset={insets.top + TOAST_TOP_OFFSET} />;
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: '#2b2b35',
    borderLeftWidth: 5,
    borderLeftColor: '#5b4fe0',
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  text: { color: '#ffffff', fontSize: 15, lineHeight: 21 },
});
