import { useIsFocused } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useDerivedValue,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import type { ScreenProps } from './routes';

/** How long the splash shows before the home screen is pushed, and how long the logo grows. */
export const SPLASH_MS = 3000;
/** The logo's full width and height. */
export const LOGO_SIZE = 250;

// The standard ease-out curve (cubic-bezier 0, 0, 0.58, 1): fast at first, slowing to the end.
const easeOut = Easing.bezierFn(0, 0, 0.58, 1);

const logo = require('../assets/images/logo.png');

/**
 * The launch screen: the logo grows from nothing to full size over three seconds while a one-shot
 * timer of the same length opens the home screen on top. The splash stays beneath it.
 */
export function Splash({ navigation }: ScreenProps<'Splash'>) {
  // Runs once from 0 to 1 over the three seconds; `animation` is its ease-out curve.
  const animationController = useSharedValue(0);
  const animation = useDerivedValue(() => easeOut(animationController.get()));

  useEffect(() => {
    animationController.set(withTiming(1, { duration: SPLASH_MS, easing: Easing.linear }));
    return () => cancelAnimation(animationController);
  }, [animationController]);

  useEffect(() => {
    const navigationPage = () => {
      // Lets the web benchmark time the home screen from the moment it is pushed.
      globalThis.performance?.mark?.('home-push');
      navigation.push('AppHome', { tabIndex: 0 });
    };
    const startTime = () => setTimeout(navigationPage, SPLASH_MS);
    const timer = startTime();
    return () => clearTimeout(timer);
  }, [navigation]);

  const logoStyle = useAnimatedStyle(() => ({
    width: LOGO_SIZE * animation.get(),
    height: LOGO_SIZE * animation.get(),
  }));

  const focused = useIsFocused();

  return (
    <View style={styles.page} testID="splash">
      {/* The page is white: dark status-bar icons while it shows, the app's light ones once a
          screen covers it (the splash stays mounted beneath, so its bar setting must follow). */}
      <StatusBar style={focused ? 'dark' : 'light'} />
      <Animated.Image testID="splash.logo" source={logo} style={logoStyle} resizeMode="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
});
