import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ImageBackground, PixelRatio, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Carousel, type CarouselProps } from 'react-native-reanimated-carousel';

import { IntLocale } from '../lang/locale';
import type { Clock } from '../platform/clock/types';
import { usePlatform } from '../platform/provider';
import { MenuModel } from './models/menu_model';

/**
 * The position in `MenuModel.allGenMenus` whose pictures the carousel shows at a local hour:
 * even hours the cartoons (2), odd multiples of 3 the politicians (1), other odd hours the
 * celebrities (0).
 */
export function sliderCategoryIndex(hour: number): 0 | 1 | 2 {
  if (hour % 2 === 0) return 2;
  if (hour % 3 === 0) return 1;
  return 0;
}

/** The entries whose pictures the carousel shows now. */
export function getSliderItems(clock: Clock): readonly MenuModel[] {
  const lists = [...MenuModel.allGenMenus.values()];
  return lists[sliderCategoryIndex(clock.now().getHours())];
}

/**
 * Flutter-style elastic ease-in-out (period 0.4): the move overshoots on both ends, as the
 * carousel's 400 ms moves are meant to.
 */
export function elasticInOut(t: number): number {
  'worklet';
  const period = 0.4;
  const s = period / 4;
  const u = 2 * t - 1;
  if (u < 0) {
    return -0.5 * Math.pow(2, 10 * u) * Math.sin(((u - s) * (Math.PI * 2)) / period);
  }
  return Math.pow(2, -10 * u) * Math.sin(((u - s) * (Math.PI * 2)) / period) * 0.5 + 1;
}

/** Advance every 4 s; each move 400 ms; the centre slide full size, its neighbours 30% smaller. */
export const SLIDER_AUTOPLAY_MS = 4000;
export const SLIDER_MOVE_MS = 400;
export const SLIDER_ENLARGE_FACTOR = 0.3;

export const sliderCarouselSettings = {
  loop: true,
  snapMode: 'page',
  defaultIndex: 0,
  // The carousel waits this long after a move has ended, so a move starts every 4 s.
  autoplayInterval: SLIDER_AUTOPLAY_MS - SLIDER_MOVE_MS,
  animation: { type: 'timing', duration: SLIDER_MOVE_MS, easing: elasticInOut },
  layout: { type: 'parallax', offset: 0, scale: 1, adjacentScale: 1 - SLIDER_ENLARGE_FACTOR },
} satisfies Partial<CarouselProps<MenuModel>>;

export interface SliderUIProps {
  /** Height of one slide as a fraction of the screen height (0.2 on the tabs, 0.8 while processing). */
  heightFactor: number;
}

/**
 * The promotional carousel: one slide per picture of the hour's category, each with the slogan.
 * It advances by itself only while its screen is on top and no finger rests on it.
 */
export function SliderUI({ heightFactor }: SliderUIProps) {
  const { width, height } = useWindowDimensions();
  const { clock } = usePlatform();
  const focused = useIsFocused();
  const [held, setHeld] = useState(false);
  const [mouseHeld, setMouseHeld] = useState(false);
  const running = focused && !held && !mouseHeld;
  useEffect(() => {
    if (!mouseHeld) return;
    // The button may come up anywhere on the page, not only over the carousel.
    const page = globalThis as unknown as Partial<
      Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
    >;
    const release = () => setMouseHeld(false);
    const events = ['pointerup', 'pointercancel', 'blur'] as const;
    events.forEach((name) => page.addEventListener?.(name, release));
    return () => events.forEach((name) => page.removeEventListener?.(name, release));
  }, [mouseHeld]);
  // The carousel counts its interval from the end of a move, and before the first move there is
  // none: its wait starts one move's length late, so the first advance comes at 4 s like the rest.
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!running) {
      return;
    }
    const timer = setTimeout(() => setArmed(true), SLIDER_MOVE_MS);
    return () => {
      clearTimeout(timer);
      setArmed(false);
    };
  }, [running]);

  /** The carousel for a screen `W` wide and `H` high, with the pictures of the hour. */
  const buildUI = (W: number, H: number) => {
    const items = getSliderItems(clock);
    const locale = IntLocale.of();
    const heading = locale.localeByCode('generativeAI');
    const body = locale.localeByCode('promoText');
    const slideHeight = PixelRatio.roundToNearestPixel(heightFactor * H);
    const carouselHeight = PixelRatio.roundToNearestPixel((heightFactor + 0.1) * H);
    const gap = 0.01 * H;
    return (
      <View
        testID="slider"
        style={{ width: W, height: carouselHeight }}
        onTouchStart={() => setHeld(true)}
        onTouchEnd={() => setHeld(false)}
        onTouchCancel={() => setHeld(false)}
        // A mouse (on the web) sends no touches: a held button pauses the carousel as a finger does.
        onPointerDown={(event) => {
          if (event.nativeEvent.pointerType === 'mouse') setMouseHeld(true);
        }}
        onPointerUp={() => setMouseHeld(false)}
      >
        <Carousel
          testID="slider.carousel"
          {...sliderCarouselSettings}
          // A new key when the category changes starts the carousel again at its first slide.
          key={items[0]?.resID}
          data={items as MenuModel[]}
          autoplay={running && armed}
          style={{ width: W, height: carouselHeight }}
          keyExtractor={(item) => item.resID}
          renderItem={({ item }) => (
            <View style={styles.cell}>
              <View
                testID={`slider.slide.${item.resID}`}
                style={[styles.slide, { width: W, height: slideHeight }]}
              >
                <ImageBackground
                  source={item.image}
                  resizeMode="cover"
                  style={[styles.picture, { width: W, height: slideHeight }]}
                >
                  <View style={[styles.texts, { gap }]}>
                    <Text style={styles.heading}>{heading}</Text>
                    <Text style={styles.body}>{body}</Text>
                  </View>
                </ImageBackground>
              </View>
            </View>
          )}
        />
      </View>
    );
  };

  return buildUI(width, height);
}

const styles = StyleSheet.create({
  cell: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  slide: { backgroundColor: '#2196f3', overflow: 'hidden' },
  picture: { flex: 1, justifyContent: 'flex-end' },
  // A light scrim keeps the white slogan readable over bright pictures.
  texts: { paddingHorizontal: 12, paddingTop: 6, paddingBottom: 8, backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  heading: { color: '#ffffff', fontSize: 22, fontWeight: 'bold', textAlign: 'justify' },
  body: { color: '#ffffff', fontSize: 13, textAlign: 'justify' },
});
