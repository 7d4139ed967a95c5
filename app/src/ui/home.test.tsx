/*
 * Tests the home screen at two levels: mounted in a navigation stack through `openHome`, and its
 * tab bar mounted alone through `renderBar`. Both suites tap cells with the shared `press`, which
 * finds them by index in their test ID. The screen tests compare rendered nodes by identity to
 * tell a tab left in place from one built again, and read the route's params to see the chosen
 * index written back. The bar tests look at the callback's calls instead.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderStack } from '../../test/render';
import { advance, allByTestId, animatedStyle } from '../../test/screen_helpers';
import { FADE_BAND_HEIGHT } from './home';
import { TabItem } from './models/tab_item';
import { HomeTabBar } from './navigation/home_tab_bar';

const openHome = (tabIndex: 0 | 1 | 2) => renderStack([{ name: 'AppHome', params: { tabIndex } }]);
const press = (index: number) => fireEvent.press(screen.getByTestId(`home.tabbar.cell.${index}`));

/**
 * Returns the number in the test ID of the first carousel item whose leading transform is a
 * `translateX` of exactly 0, so `__CAROUSEL_ITEM_1__` gives 1. When no item qualifies, as in the
 * middle of a slide, the empty-string fallback fails the match and the result is -1, which no real
 * slide has.
 */
function centredSlide(): number {
  const centred = allByTestId(/^__CAROUSEL_ITEM_\d+__$/).find((item) => {
    const transform = (animatedStyle(item).transform ?? []) as Record<string, number>[];
    return transform[0]?.translateX === 0;
  });
  return Number(/\d+/.exec(centred?.props.testID ?? '')?.[0] ?? -1);
}

describe('AppHome', () => {
  // Fake timers have to be in place before a test renders, so that the timers the carousel starts
  // are the ones `advance` moves.
  beforeEach(() => jest.useFakeTimers());

  it('opens on the catalogue with three cells, and a tap on its own cell changes nothing', async () => {
    const view = await openHome(0);
    const catalogue = screen.getByTestId('catalogue');
    expect(screen.getAllByTestId(/^home\.tabbar\.cell\.\d$/)).toHaveLength(3);
    await press(0);
    // `toBe` compares the node itself: a catalogue that was unmounted and built again would have
    // the same test ID but fail here.
    expect(screen.getByTestId('catalogue')).toBe(catalogue);
    expect(view.current()?.params).toEqual({ tabIndex: 0 });
  });

  it('opens on the voice-set tab with index 1, where a tap on the second cell does nothing', async () => {
    const view = await openHome(1);
    const tab = screen.getByTestId('gen_dataset');
    expect(screen.queryByTestId('catalogue')).toBeNull();
    await press(1);
    expect(screen.getByTestId('gen_dataset')).toBe(tab);
    expect(view.current()?.params).toEqual({ tabIndex: 1 });
  });

  it('closes the tab it leaves and opens the chosen one afresh, writing the index back', async () => {
    const view = await openHome(0);
    // Moves the carousel off slide 0 first; otherwise the closing check for slide 0 would pass
    // even if the catalogue had kept its position.
    await advance(4500);
    expect(centredSlide()).toBe(1);

    await press(1);
    expect(screen.queryByTestId('catalogue')).toBeNull();
    expect(screen.getByTestId('gen_dataset')).toBeOnTheScreen();
    expect(view.current()?.params).toEqual({ tabIndex: 1 });

    await press(2);
    const gallery = screen.getByTestId('gallery');
    expect(screen.queryByTestId('gen_dataset')).toBeNull();
    expect(view.current()?.params).toEqual({ tabIndex: 2 });

    // Leaves the gallery and comes back, so the node held in `gallery` can be compared with the
    // new one.
    await press(1);
    await press(2);
    // Made anew, not the one shown before.
    expect(screen.getByTestId('gallery')).not.toBe(gallery);

    await press(0);
    expect(screen.getByTestId('catalogue')).toBeOnTheScreen();
    // The catalogue starts again from its first slide.
    expect(centredSlide()).toBe(0);
  });

  it('lays a fade band 150 high over the foot of the tab that lets touches through', async () => {
    const view = await openHome(0);
    const band = screen.getByTestId('home.fade');
    expect(band.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(band.props.style)).toMatchObject({ height: FADE_BAND_HEIGHT, bottom: 0 });
    expect(FADE_BAND_HEIGHT).toBe(150);
    // A card is still pressable with the band drawn over the page.
    await fireEvent.press(screen.getByTestId('catalogue.card./cartoons/1.m4a'));
    expect(view.stack()).toEqual(['AppHome', 'TextBrowser']);
  });
});

describe('HomeTabBar', () => {
  // The fixed metrics let the provider draw its children at once, with no native measurement to
  // wait for.
  const renderBar = (initialIndex: number, onTabChange: (index: number) => void) =>
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <HomeTabBar initialIndex={initialIndex} onTabChange={onTabChange} />
      </SafeAreaProvider>,
    );

  it('calls onTabChange only for another cell', async () => {
    const onTabChange = jest.fn();
    await renderBar(2, onTabChange);
    await press(2);
    expect(onTabChange).not.toHaveBeenCalled();
    await press(0);
    await press(0);
    await press(2);
    // From a start at 2, the taps 2, 0, 0, 2 report only 0 and 2. The last one counts because the
    // selection has moved to 0, although `initialIndex` is still 2.
    expect(onTabChange.mock.calls).toEqual([[0], [2]]);
  });

  it('keeps its own selection when a later draw hands in another initial index', async () => {
    const onTabChange = jest.fn();
    const view = await renderBar(0, onTabChange);
    await view.rerender(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <HomeTabBar initialIndex={1} onTabChange={onTabChange} />
      </SafeAreaProvider>,
    );
    // Had the bar adopted the new initial index, cell 1 would already be selected and this tap
    // would report nothing.
    await press(1);
    expect(onTabChange.mock.calls).toEqual([[1]]);
  });

  it('names its cells for screen readers', async () => {
    await renderBar(0, jest.fn());
    expect(
      ['Catalogue', 'Voice sets', 'Gallery'].map((name) => screen.getByLabelText(name).props.testID),
    ).toEqual(['home.tabbar.cell.0', 'home.tabbar.cell.1', 'home.tabbar.cell.2']);
  });

  it('offers the three entries, each with a key of its own, made once', () => {
    const items = TabItem.tabItemsList;
    expect(items).toHaveLength(3);
    expect(new Set(items.map((item) => item.id)).size).toBe(3);
    // Identity, not equality: reading the list twice must give the same array, so the items and
    // their keys stay the same between reads.
    expect(TabItem.tabItemsList).toBe(items);
    expect(items.map((item) => (item.icon.props as { name: string }).name)).toEqual([
      'swap-horizontal-circle',
      'view-dashboard-edit',
      'video-file',
    ]);
  });
});
