import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

type ScreenName = keyof RootStackParamList;

/** The address each screen shows in the browser; a screen's arguments never go into it. */
export const SCREEN_PATHS: Readonly<Record<ScreenName, string>> = {
  Splash: '',
  AppHome: 'home',
  TextBrowser: 'text',
  Loading: 'processing',
  AudioPublish: 'result',
  AudioRecord: 'record',
};

type AnyState = NavigationState | PartialState<NavigationState>;

/** The stack a fresh page opens on: the home screen on the catalogue tab. */
export function homeState(): PartialState<NavigationState> {
  return { index: 0, routes: [{ name: 'AppHome', params: { tabIndex: 0 } }] };
}

/**
 * The stack for an address typed, reloaded or opened in a new tab. Only the splash ("/") and the
 * home screen can open from an address alone: every other screen needs arguments the address
 * does not carry (a typed text, a job, a recording), so it opens the home screen instead.
 */
export function stateFromPath(path: string): PartialState<NavigationState> {
  const name = path.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '');
  if (name === SCREEN_PATHS.Splash) return { index: 0, routes: [{ name: 'Splash' }] };
  return homeState();
}

/**
 * The address of the screen on top. The typed text, the recording's path and the result's URL
 * stay out of the address bar and the browser's history.
 */
export function pathFromState(state: AnyState): string {
  let current: AnyState | undefined = state;
  let name: string | undefined;
  while (current) {
    const route: AnyState['routes'][number] | undefined =
      current.routes[current.index ?? current.routes.length - 1];
    if (!route) break;
    name = route.name;
    current = route.state as AnyState | undefined;
  }
  const path = name !== undefined ? SCREEN_PATHS[name as ScreenName] : undefined;
  return `/${path ?? ''}`;
}

/**
 * The browser's history follows the stack (web only): each pushed screen is an entry, so Back and
 * Forward act as the platform's back action.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: SCREEN_PATHS.Splash,
      AppHome: SCREEN_PATHS.AppHome,
      TextBrowser: SCREEN_PATHS.TextBrowser,
      Loading: SCREEN_PATHS.Loading,
      AudioPublish: SCREEN_PATHS.AudioPublish,
      AudioRecord: SCREEN_PATHS.AudioRecord,
    },
  },
  getStateFromPath: (path) =>
    stateFromPath(path) as ReturnType<NonNullable<LinkingOptions<object>['getStateFromPath']>>,
  getPathFromState: (state) => pathFromState(state as AnyState),
};
