import { createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFrame, type AppFrameProps, type ScreenName } from '../src/main';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { PlatformProvider, setPlatform } from '../src/platform/provider';
import type { Platform } from '../src/platform/types';
import type { RootStackParamList } from '../src/routes';

export interface WindowSize {
  width: number;
  height: number;
}

let renderCount = 0;

/** The phone the tests draw on unless they say otherwise: 800 high. */
export const TEST_WINDOW: WindowSize = { width: 400, height: 800 };

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Sets the window (and screen) size that useWindowDimensions reports; redraws what listens. */
export async function setWindowSize({ width, height }: WindowSize): Promise<void> {
  const metrics = { width, height, scale: 2, fontScale: 1 };
  await act(async () => {
    Dimensions.set({ window: metrics, screen: metrics });
  });
}

export type StackRoute = { [N in ScreenName]: { name: N; params?: RootStackParamList[N] } }[ScreenName];

export interface RenderStackOptions<P extends Platform> {
  platform?: P;
  window?: WindowSize;
  insets?: Insets;
  /** Probes in place of some screens (for instance a screen that only shows its params). */
  replace?: AppFrameProps['replace'];
}

export interface StackRenderResult<P extends Platform> extends RenderResult {
  platform: P;
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /** The names of the screens on the stack, bottom first. */
  stack(): string[];
  /** The route on top. */
  current(): { name: string; params: unknown } | undefined;
}

/**
 * Renders the app's real navigation stack opened on `routes` (bottom first, the last on top),
 * with the fake platform (or the one given) behind every facility, safe-area metrics fixed and the
 * window 800 high by default.
 */
export async function renderStack<P extends Platform = FakePlatform>(
  routes: StackRoute[],
  options: RenderStackOptions<P> = {},
): Promise<StackRenderResult<P>> {
  const platform = (options.platform ?? createFakePlatform()) as P;
  setPlatform(platform);
  const window = options.window ?? TEST_WINDOW;
  await setWindowSize(window);
  const insets = options.insets ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = {
    index: routes.length - 1,
    routes: routes.map((route, index) => ({
      // Unique across renders, as the navigator's own keys are: screens may remember a key.
      key: `${route.name}-${index}-${(renderCount += 1)}`,
      name: route.name,
      params: route.params,
    })),
  } as unknown as Partial<NavigationState>;

  const result = await render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...window }, insets }}>
        <PlatformProvider value={platform}>
          <AppFrame navigationRef={navigation} initialState={initialState} replace={options.replace} />
        </PlatformProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );

  return Object.assign(result, {
    platform,
    navigation,
    stack: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
    current: () => {
      const route = navigation.getCurrentRoute();
      return route ? { name: route.name, params: route.params } : undefined;
    },
  });
}

/** Renders one screen of the stack with its params (nothing beneath it). */
export function renderScreen<N extends ScreenName, P extends Platform = FakePlatform>(
  name: N,
  params: RootStackParamList[N],
  options: RenderStackOptions<P> = {},
): Promise<StackRenderResult<P>> {
  return renderStack<P>([{ name, params } as StackRoute], options);
}
