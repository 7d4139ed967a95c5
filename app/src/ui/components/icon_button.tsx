import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

export interface IconButtonProps {
  testID: string;
  /** What a screen reader says. */
  label: string;
  /** A disabled button is dimmed and takes no presses. */
  enabled?: boolean;
  onPress: () => void;
  children: ReactNode;
}

/** An icon that acts as a button, with a borderless ripple on Android. */
export function IconButton({ testID, label, enabled = true, onPress, children }: IconButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={4}
      android_ripple={{ color: '#ffffff33', borderless: true }}
      style={[styles.iconButton, !enabled && styles.disabled]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconButton: { padding: 4, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.35 },
});
