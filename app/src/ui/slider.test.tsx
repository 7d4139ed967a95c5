/*
 * Checks which picture category the carousel shows at a given hour, when it advances by itself,
 * what makes it pause, and the shape of its easing curve. The drawing tests set the hour on a fake
 * platform, mount SliderUI as a stack screen and advance fake time; the centred slide is then
 * worked out from the animated styles of the carousel's items. A listener table on globalThis
 * plays the browser page, so a mouse release away from the carousel can be sent. It is emptied
 * before each test and the environment's own functions are put back afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { renderStack } from '../../test/render';
import { advance, allByTestId, animatedStyle } from '../../test/screen_helpers';
import { createFakePlatform } from '../platform/fake';
import { MenuModel } from './models/menu_model';
import {
  elasticInOut,
  getSliderItems,
  SliderUI,
  sliderCarouselSettings,
  sliderCategoryIndex,
} from './slider';

/**
 * Takes the place of the AppHome screen: SliderUI calls useIsFocused, so it has to be drawn inside
 * a navigator.
 */
function SliderHost() {
  return (
    <View>
      <SliderUI heightFactor={0.2} />
    </View>
  );
}

/**
 * Opened over SliderHost under the TextBrowser route to take the focus away from the carousel.
 */
function Cover() {
  return <Text testID="probe.cover">covering</Text>;
}

/**
 * The hour is set before rendering because the category is read from the clock while drawing. The
 * default, 14, is even and so gives the cartoons.
 */
async function openSlider(hour = 14) {
  const platform = createFakePlatform();
  platform.clock.setLocalTime(hour);
  return renderStack([{ name: 'AppHome', params: { tabIndex: 0 } }], {
    platform,
    replace: { AppHome: SliderHost, TextBrowser: Cover },
  });
}

/** The index of the slide standing in the middle (not moved off and at full size). */
function centredSlide(): number {
  // The position in the transform list matters: translateX is read from the first entry and scale
  // from the second. A neighbour at rest is scaled to 0.7 and drops out.
  const centred = allByTestId(/^__CAROUSEL_ITEM_\d+__$/).filter((item) => {
    const transform = (animatedStyle(item).transform ?? []) as Record<string, number>[];
    return transform[0]?.translateX === 0 && transform[1]?.scale === 1;
  });
  // Halfway through a move no slide may qualify, so a badly timed check fails here instead of
  // returning a wrong index.
  expect(centred).toHaveLength(1);
  return Number(/\d+/.exec(centred[0].props.testID)?.[0]);
}

// The carousel advances by itself: every test that draws it does so on the fake clock.
beforeEach(() => jest.useFakeTimers());

/** The page's own listeners (window's, in a browser), which the test environment lacks. */
const page = (() => {
  // A Set per event name, so that adding the same listener twice counts once, as it does in a
  // browser.
  const listeners = new Map<string, Set<() => void>>();
  return {
    install() {
      listeners.clear();
      Object.assign(globalThis, {
        addEventListener: (name: string, listener: () => void) => {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name)!.add(listener);
        },
        removeEventListener: (name: string, listener: () => void) => listeners.get(name)?.delete(listener),
      });
    },
    // The listeners are copied before they are called, because a release can make SliderUI remove
    // them while the round is still going on.
    emit: (name: string) => [...(listeners.get(name) ?? [])].forEach((listener) => listener()),
    count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
})();
/**
 * Read as the module loads, before install() first replaces them. Where the environment has none,
 * undefined is put back.
 */
const realListeners = {
  addEventListener: (globalThis as Record<string, unknown>).addEventListener,
  removeEventListener: (globalThis as Record<string, unknown>).removeEventListener,
};
beforeEach(() => page.install());
afterEach(() => Object.assign(globalThis, realListeners));

describe('the carousel category by hour', () => {
  it.each([
    [0, 2],
    [2, 2],
    [14, 2],
    [22, 2],
    [3, 1],
    [9, 1],
    [15, 1],
    [21, 1],
    [1, 0],
    [5, 0],
    [7, 0],
    [11, 0],
    [13, 0],
    [17, 0],
    [19, 0],
    [23, 0],
  ])('at hour %i takes category %i', (hour, position) => {
    // The even test comes before the multiple-of-3 test: hour 0 passes both and gives 2, while 15
    // is odd and divisible by 3 and gives 1.
    expect(sliderCategoryIndex(hour)).toBe(position);
  });

  it.each([
    [14, 'cartoons', 11],
    [15, 'politicians', 7],
    [13, 'celebs', 13],
    [0, 'cartoons', 11],
  ])('at %i:00 shows the %s pictures, %i slides', async (hour, folder, count) => {
    await openSlider(hour);
    const slides = allByTestId(/^slider\.slide\./).map((slide) => slide.props.testID);
    expect(slides).toEqual(Array.from({ length: count }, (_, i) => `slider.slide./${folder}/${i + 1}.m4a`));
  });

  // One second takes 13:59:59 to 14:00:00, from an odd hour that is no multiple of 3 (celebs) to
  // an even one (cartoons).
  it('decides again at each draw', () => {
    const platform = createFakePlatform();
    platform.clock.setLocalTime(13, 59, 59);
    expect(getSliderItems(platform.clock)).toBe(MenuModel.celebs);
    platform.clock.advance(1000);
    expect(getSliderItems(platform.clock)).toBe(MenuModel.cartoons);
  });
});

describe('SliderUI', () => {
  it('shows the slogan on every slide and not the voice name', async () => {
    await openSlider(15);
    const slides = allByTestId(/^slider\.slide\./);
    for (const slide of slides) {
      expect(slide).toHaveTextContent(/^Generative A\.I Voice\s*Generate Voice AI characters/);
      expect(slide).not.toHaveTextContent(/Politician/);
    }
  });

  it('moves on every 4 s and comes round to the first slide after the last', async () => {
    await openSlider(15);
    expect(centredSlide()).toBe(0);
    // Each move starts 4 s after the one before, the first 4 s after the carousel appears, and
    // takes 400 ms.
    await advance(3900);
    expect(centredSlide()).toBe(0);
    // Now at 4500 ms: the move began at 4000 and ended at 4400, which leaves 100 ms of slack
    // before the slide is read.
    await advance(600);
    expect(centredSlide()).toBe(1);
    await advance(4000);
    expect(centredSlide()).toBe(2);
    // Seven politicians: after four more moves the seventh is shown, after one more the first again.
    await advance(4 * 4000);
    expect(centredSlide()).toBe(6);
    await advance(4000);
    expect(centredSlide()).toBe(0);
  });

  it('holds still while a finger rests on it and goes on when it is lifted', async () => {
    await openSlider(15);
    await advance(4500);
    expect(centredSlide()).toBe(1);
    await act(async () => fireEvent(screen.getByTestId('slider'), 'touchStart'));
    // Long enough for three advances, had the touch not stopped the autoplay.
    await advance(12_000);
    expect(centredSlide()).toBe(1);
    await act(async () => fireEvent(screen.getByTestId('slider'), 'touchEnd'));
    // Lifting the finger starts the wait afresh: 400 ms to arm, 3600 ms of interval and a 400 ms
    // move end at 4400 ms.
    await advance(4500);
    expect(centredSlide()).toBe(2);
  });

  // The first release goes through the carousel's own onPointerUp, the other two through the
  // listeners SliderUI puts on the page while the button is held.
  it.each([
    ['over the carousel', () => fireEvent(screen.getByTestId('slider'), 'pointerUp')],
    ['anywhere on the page', () => page.emit('pointerup')],
    ['when the page loses the focus', () => page.emit('blur')],
  ])(
    'holds still while a mouse button is held on it, going on when it is released %s',
    async (_name, release) => {
      await openSlider(15);
      await advance(4500);
      expect(centredSlide()).toBe(1);
      await act(async () =>
        fireEvent(screen.getByTestId('slider'), 'pointerDown', { nativeEvent: { pointerType: 'mouse' } }),
      );
      await advance(12_000);
      expect(centredSlide()).toBe(1);
      await act(async () => release());
      await advance(4500);
      expect(centredSlide()).toBe(2);
      // Releasing the button runs the effect's cleanup, which must take all three page listeners
      // off again.
      expect(page.count()).toBe(0);
    },
  );

  // No touchStart follows here, so a pause could come only from the pointer event, and the slide
  // must move as usual.
  it('leaves a touch pointer to the touch events', async () => {
    await openSlider(15);
    await act(async () =>
      fireEvent(screen.getByTestId('slider'), 'pointerDown', { nativeEvent: { pointerType: 'touch' } }),
    );
    await advance(4500);
    expect(centredSlide()).toBe(1);
  });

  it('skips its advance while another screen lies on top', async () => {
    const view = await openSlider(15);
    await advance(4500);
    expect(centredSlide()).toBe(1);
    await act(async () => view.navigation.navigate('TextBrowser', { id: '/celebs/1.m4a', filePath: null }));
    await advance(12_000);
    expect(centredSlide()).toBe(1);
    await act(async () => view.navigation.goBack());
    await advance(4500);
    expect(centredSlide()).toBe(2);
  });

  it('is configured as an endless 400 ms elastic mover with the centre enlarged', () => {
    expect(sliderCarouselSettings).toMatchObject({
      loop: true,
      snapMode: 'page',
      defaultIndex: 0,
      animation: { type: 'timing', duration: 400 },
      layout: { type: 'parallax', scale: 1, adjacentScale: 0.7 },
    });
    // Elastic in-out: starts at 0, ends at 1, passes the middle at one half, overshoots near both ends.
    expect(elasticInOut(0)).toBeCloseTo(0, 3);
    // At one half the sine is -1, so the second branch gives -0.5 + 1.
    expect(elasticInOut(0.5)).toBeCloseTo(0.5, 6);
    // The formula does not hit the ends exactly: here it gives 1 + 1/2048, about 1.00049, just
    // within the 0.0005 that three digits allow.
    expect(elasticInOut(1)).toBeCloseTo(1, 3);
    const samples = Array.from({ length: 101 }, (_, i) => elasticInOut(i / 100));
    expect(Math.min(...samples)).toBeLessThan(0);
    expect(Math.max(...samples)).toBeGreaterThan(1);
  });
});
