import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

export interface RoundButtonProps {
  testID: string;
  label: string;
  onPress: () => void;
  children: ReactNode;
}

/**
 * A round icon button, with a ripple on Android and a fade while pressed; `label` is what a screen
 * reader says.
 */
export function RoundButton({ testID, label, onPress, children }: RoundButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      android_ripple={{ color: '#ffffff33', borderless: true }}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: { alignItems: 'center', justifyContent: 'center', borderRadius: 999 },
  pressed: { opacity: 0.6 },
});
