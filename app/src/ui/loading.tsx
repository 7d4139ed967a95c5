import { View } from 'react-native';

/** Placeholder until the screen is built. */
export function Loading() {
  return <View />;
}
