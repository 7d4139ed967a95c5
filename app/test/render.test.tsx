/*
 * Tests renderStack with a probe screen that reports what it received: the route's id, the window
 * height and the platform in use.
 */
import { Text, useWindowDimensions } from 'react-native';
import { screen } from '@testing-library/react-native';

import { usePlatform } from '../src/platform/provider';
import type { ScreenProps } from '../src/routes';
import { renderStack } from './render';

/**
 * The id and height come out as text, and the toast shows that usePlatform gives the same platform
 * that the test holds.
 */
function Probe({ route }: ScreenProps<'TextBrowser'>) {
  const { height } = useWindowDimensions();
  const platform = usePlatform();
  platform.toasts.show(`probe ${route.params.id}`);
  return <Text testID="probe">{`${route.params.id} ${height}`}</Text>;
}

describe('render helper', () => {
  // The splash at the bottom of the stack starts its timer: keep it on the fake clock.
  beforeEach(() => jest.useFakeTimers());

  it('opens the stack on the given routes with the fake platform and an 800-high window', async () => {
    const view = await renderStack(
      [{ name: 'Splash' }, { name: 'TextBrowser', params: { id: '/celebs/1.m4a', filePath: null } }],
      { replace: { TextBrowser: Probe } },
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('/celebs/1.m4a 800');
    expect(view.stack()).toEqual(['Splash', 'TextBrowser']);
    expect(view.current()?.name).toBe('TextBrowser');
    // Contained, not counted: the probe shows its toast on each render.
    expect(view.platform.toasts.texts).toContain('probe /celebs/1.m4a');
  });
});
