/*
 * Renders the home screen on its catalogue tab inside a navigation stack and checks what the user
 * sees and can open. Test ids carry the heading or the voice's path, so order and grouping are
 * read from the ids found in the rendered tree. Sizes are checked against given window dimensions,
 * and taps by the resulting stack.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { renderStack } from '../../../test/render';
import type { ScreenProps } from '../../routes';

/**
 * Replaces the text entry screen, so a tap on a card can be followed without running that screen.
 */
function TextBrowserProbe({ route }: ScreenProps<'TextBrowser'>) {
  return <Text testID="probe.text_browser">{JSON.stringify(route.params)}</Text>;
}

const openCatalogue = (window?: { width: number; height: number }) =>
  renderStack([{ name: 'AppHome', params: { tabIndex: 0 } }], {
    replace: { TextBrowser: TextBrowserProbe },
    window,
  });

/**
 * Merges a style given as an array into one object, so single fields can be compared.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('GenerativeTabView', () => {
  beforeEach(() => jest.useFakeTimers());

  it('shows the carousel, then the three headings with 13, 7 and 11 cards in order', async () => {
    await openCatalogue();
    const catalogue = screen.getByTestId('catalogue');
    // The end anchor keeps out the ids of a card's inner parts, such as those ending in `.frame`
    // or `.scrim`, which would otherwise be counted as cards.
    const ids = within(catalogue)
      .getAllByTestId(/^(slider|catalogue\.heading\..*|catalogue\.card\.[^.]*\.m4a)$/)
      .map((element) => element.props.testID as string);
    expect(ids[0]).toBe('slider');
    const headings = ids.filter((id) => id.startsWith('catalogue.heading.'));
    expect(headings).toEqual([
      'catalogue.heading.Celebrities',
      'catalogue.heading.Politicians',
      'catalogue.heading.Cartoons',
    ]);
    expect(screen.getByTestId('catalogue.heading.Politicians')).toHaveTextContent('Politicians');

    // Searches within one row, so a card placed under the wrong heading changes that row's result.
    const section = (heading: string) =>
      within(screen.getByTestId(`catalogue.row.${heading}`))
        .getAllByTestId(/^catalogue\.card\.[^.]*\.m4a$/)
        .map((element) => element.props.testID);
    expect(section('Celebrities')).toHaveLength(13);
    expect(section('Politicians')).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => `catalogue.card./politicians/${n}.m4a`),
    );
    expect(section('Cartoons')).toHaveLength(11);
    expect(screen.getByTestId('catalogue.card./cartoons/11.m4a')).toHaveTextContent('Cartoon 11');
    // The white name sits on the dark fade at the foot of its card, not on the bare picture.
    expect(screen.getByTestId('catalogue.card./cartoons/11.m4a.scrim')).toHaveTextContent('Cartoon 11');
  });

  // Sizes follow the height alone. At 800 a card is 0.31 × 800 = 248 wide and 0.34 × 800 = 272
  // high with a radius of 0.05 × 800 = 40; the carousel takes 0.3 and a slide 0.2 of the height.
  // Both keep the full width of 360.
  it.each([
    [800, { card: [248, 272, 40], carousel: 240, slide: 160 }],
    [1000, { card: [310, 340, 50], carousel: 300, slide: 200 }],
  ])('sizes cards and carousel from a screen %i high', async (height, expected) => {
    await openCatalogue({ width: 360, height });
    const frame = style('catalogue.card./celebs/1.m4a.frame');
    expect([frame.width, frame.height, frame.borderRadius]).toEqual(expected.card);
    expect(style('slider').height).toBe(expected.carousel);
    expect(style('slider').width).toBe(360);
    const slide = StyleSheet.flatten(screen.getAllByTestId(/^slider\.slide\./)[0].props.style);
    expect(slide.height).toBe(expected.slide);
    expect(slide.width).toBe(360);
  });

  it('opens the text entry screen for the tapped card, and back returns to the catalogue', async () => {
    const view = await openCatalogue();
    await fireEvent.press(screen.getByTestId('catalogue.card./politicians/3.m4a'));
    expect(view.stack()).toEqual(['AppHome', 'TextBrowser']);
    // The voice's path is handed on unchanged as `id`; `filePath` is null for a catalogue voice.
    expect(view.current()?.params).toEqual({ id: '/politicians/3.m4a', filePath: null });

    await act(async () => view.navigation.goBack());
    expect(view.stack()).toEqual(['AppHome']);
    expect(screen.getByTestId('catalogue.card./politicians/3.m4a')).toBeOnTheScreen();
  });

  it('opens nothing on a tap on a carousel slide', async () => {
    const view = await openCatalogue();
    await fireEvent.press(screen.getAllByTestId(/^slider\.slide\./)[0]);
    expect(view.stack()).toEqual(['AppHome']);
  });
});
