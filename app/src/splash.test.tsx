/*
 * Runs the splash screen on fake timers inside a real navigation stack and checks its two
 * three-second clocks together: the logo's growth and the push of the home screen. Sizes are read
 * from the logo's animated style and the status-bar style from React Native's own stack of mounted
 * bars. Time moves only through `advance`, so the steps within a test add up and their order
 * matters.
 */
import { act, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { renderStack } from '../test/render';
import { advance, allByTestId, animatedStyle } from '../test/screen_helpers';
import { LOGO_SIZE } from './splash';

/**
 * The icon style the platform is asked for: React Native merges the mounted bars' settings in
 * the order they were mounted, the last one winning.
 */
function barStyle(): string | undefined {
  const stack = (StatusBar as unknown as { _propsStack: { barStyle?: { value: string } }[] })._propsStack;
  return stack.reduce<string | undefined>((style, entry) => entry.barStyle?.value ?? style, undefined);
}

function logoSize() {
  const style = animatedStyle(allByTestId('splash.logo')[0]);
  return { width: style.width as number, height: style.height as number };
}

describe('Splash', () => {
  beforeEach(() => jest.useFakeTimers());

  it('grows the logo with an ease-out, pushes the catalogue home at 3 s and stays beneath it', async () => {
    const view = await renderStack([{ name: 'Splash' }]);
    expect(screen.getByTestId('splash.logo')).toBeOnTheScreen();
    expect(logoSize().width).toBeLessThan(5);

    // Halfway through the 3000 ms the ease-out curve stands near 0.69, about 171 of 250, while
    // linear growth would give 125 and miss the bound of 150.
    await advance(1500);
    // Past half size at half time: fast at first.
    expect(logoSize().width).toBeGreaterThan(LOGO_SIZE * 0.6);
    expect(logoSize().width).toBeLessThan(LOGO_SIZE);

    // 1500 + 1400 = 2900 ms, still 100 ms short of the push.
    await advance(1400);
    expect(view.stack()).toEqual(['Splash']);

    await advance(100);
    expect(view.stack()).toEqual(['Splash', 'AppHome']);
    expect(view.current()).toEqual({ name: 'AppHome', params: { tabIndex: 0 } });
    expect(logoSize().width).toBeCloseTo(LOGO_SIZE, 0);
    expect(logoSize().height).toBeCloseTo(LOGO_SIZE, 0);
    expect(screen.getByTestId('catalogue')).toBeOnTheScreen();
  });

  it('shows again at full size when the home screen is popped, and opens no second home', async () => {
    const view = await renderStack([{ name: 'Splash' }]);
    await advance(3000);
    expect(view.stack()).toEqual(['Splash', 'AppHome']);

    await act(async () => view.navigation.goBack());
    // Long enough for a repeating or restarted timer to push a second home.
    await advance(10_000, 1000);
    expect(view.stack()).toEqual(['Splash']);
    expect(screen.getByTestId('splash.logo')).toBeOnTheScreen();
    expect(logoSize()).toEqual({ width: LOGO_SIZE, height: LOGO_SIZE });
  });

  it('asks for dark status-bar icons on the white splash and light ones once home covers it', async () => {
    const view = await renderStack([{ name: 'Splash' }]);
    expect(barStyle()).toBe('dark-content');
    await advance(3000);
    expect(view.stack()).toEqual(['Splash', 'AppHome']);
    // The splash is still mounted beneath home, so its own bar setting has to change with focus.
    expect(barStyle()).toBe('light-content');
    await act(async () => view.navigation.goBack());
    expect(barStyle()).toBe('dark-content');
  });
});
