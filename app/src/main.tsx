import {
  DarkTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType, Ref } from 'react';
import { Platform } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking } from './linking';
import { PlatformProvider } from './platform/provider';
import { ToastHost } from './platform/toast/host';
import type { RootStackParamList } from './routes';
import { Splash } from './splash';
import { AudioPublish } from './ui/audio_publish';
import { AudioRecord } from './ui/audio_record';
import { AppHome } from './ui/home';
import { Loading } from './ui/loading';
import { TextBrowser } from './ui/text_browser';

export type ScreenName = keyof RootStackParamList;

/**
 * Screens take differing props, so one map can hold them all only with the prop type left open.
 */
type AnyScreen = ComponentType<any>;

/**
 * Typed over every route name, so a route added to the param list without a screen here fails to
 * compile.
 */
export const screens: Record<ScreenName, AnyScreen> = {
  Splash,
  AppHome,
  TextBrowser,
  Loading,
  AudioPublish,
  AudioRecord,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigation stack's screens; tests may stand a probe in for some of them. */
export function AppNavigator({ replace }: { replace?: Partial<Record<ScreenName, AnyScreen>> }) {
  // Spread last, so a replacement wins over the real screen of that name, while names not given
  // keep theirs.
  const all = { ...screens, ...replace };
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      {(Object.keys(all) as ScreenName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={all[name]} />
      ))}
    </Stack.Navigator>
  );
}

export const appTheme = DarkTheme;

export interface AppFrameProps {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  /** Opens the stack on these screens rather than on the splash. */
  initialState?: Partial<NavigationState>;
  replace?: Partial<Record<ScreenName, AnyScreen>>;
}

/** The navigation frame: dark theme, the stack and the toast host. */
export function AppFrame({ navigationRef, initialState, replace }: AppFrameProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={appTheme}
      initialState={initialState as NavigationState | undefined}
      // On the phone the stack has its own back action; the browser's history stands in for it.
      linking={Platform.OS === 'web' ? linking : undefined}
      documentTitle={{ formatter: () => 'Quillora' }}
    >
      <StatusBar style="light" />
      <AppNavigator replace={replace} />
      <ToastHost />
    </NavigationContainer>
  );
}

/** The application: titled "Quillora" (app.json names it for the phone), opening on the splash. */
export function UIApp() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PlatformProvider>
          <AppFrame />
        </PlatformProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
