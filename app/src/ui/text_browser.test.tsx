/*
 * Checks the text entry screen: what it passes to the processing screen, which texts it keeps as
 * recent ones, and how it limits and shortens them. The tests seed the fake preferences, open the
 * screen in a stack whose Loading route is replaced by a probe, and then type, press and read back
 * chips, store, toasts and stack. Recent texts are checked both on screen and in the store, since
 * the two can differ when reading fails. The last two groups call the limiting and labelling
 * functions directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakePlatform } from '../platform/fake';
import type { ScreenProps } from '../routes';
import { recentTextKey } from '../util/util';
import { renderStack } from '../../test/render';
import { chipLabel, limitText, textLimit } from './text_browser';

/** Stands in for the processing screen: shows what it was opened with. */
function LoadingProbe({ route }: ScreenProps<'Loading'>) {
  // The parameters are printed as JSON so that a test can parse them back and compare the whole
  // object, null fields included.
  return <Text testID="loading.probe">{JSON.stringify(route.params)}</Text>;
}

/**
 * Leaving out `stored` leaves the key unset, as on first use, whereas an empty array is stored as
 * an empty list. `params` is replaced as a whole, so a caller gives both id and filePath.
 */
async function open(
  stored?: string[],
  params = { id: '/politicians/3.m4a', filePath: null as string | null },
) {
  const platform = createFakePlatform();
  if (stored) platform.preferences.values.set(recentTextKey, stored);
  const view = await renderStack([{ name: 'TextBrowser', params }], {
    platform,
    replace: { Loading: LoadingProbe },
  });
  return view;
}

/**
 * The labels in the order they are drawn. The pattern demands a number after "chip.", which keeps
 * the row itself, `text_browser.chips`, out of the result.
 */
function chips(): string[] {
  return screen.queryAllByTestId(/^text_browser\.chip\.\d+$/).map((chip) => {
    // The first child may be the label itself or an element wrapping it; in the second case the
    // text is taken from that element's props.
    const label = chip.children[0];
    return typeof label === 'string'
      ? label
      : String((label as unknown as { props: { children: unknown } }).props.children);
  });
}

/**
 * Types a text, presses the button and tells whether the processing screen opened. With null the
 * field is left untouched, which is not the same as typing an empty string. After a successful
 * send it goes back, so that calls can follow one another on the same text entry screen.
 */
async function send(view: Awaited<ReturnType<typeof open>>, text: string | null) {
  if (text !== null) await fireEvent.changeText(screen.getByTestId('text_browser.input'), text);
  await fireEvent.press(screen.getByTestId('text_browser.generate'));
  // Noted before going back, since afterwards the current screen is the text entry again.
  const sent = view.current()?.name === 'Loading';
  if (sent) {
    await act(async () => view.navigation.goBack());
  }
  return sent;
}

describe('TextBrowser', () => {
  it('shows the title, the field and the button', async () => {
    const view = await open();
    expect(view.navigation.getCurrentOptions()).toMatchObject({ headerShown: true, title: 'Type text' });
    expect(screen.getByText('Your text :')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter your text here')).toBeOnTheScreen();
    expect(screen.getByText('Generate AI Voice')).toBeOnTheScreen();
    expect(screen.getByTestId('text_browser.counter')).toHaveTextContent('0/20000');
  });

  it('moves a text sent again to the end, adds a new one after it, and stores each step', async () => {
    const view = await open(['A', 'B', 'C']);
    expect(chips()).toEqual(['A', 'B', 'C']);

    // Chips are numbered from 0, so this is 'B'. The tap fills the field but leaves the order
    // alone; sending is what moves the text.
    await fireEvent.press(screen.getByTestId('text_browser.chip.1'));
    expect(screen.getByTestId('text_browser.input')).toHaveDisplayValue('B');
    expect(chips()).toEqual(['A', 'B', 'C']);

    await fireEvent.press(screen.getByTestId('text_browser.generate'));
    expect(JSON.parse(String(screen.getByTestId('loading.probe').props.children))).toEqual({
      id: '/politicians/3.m4a',
      filePath: null,
      from: 'audio',
      text: 'B',
    });
    expect(view.stack()).toEqual(['TextBrowser', 'Loading']);
    await act(async () => view.navigation.goBack());
    // The text entry screen comes back as it was left.
    expect(screen.getByTestId('text_browser.input')).toHaveDisplayValue('B');
    // 'B' is taken out of the middle and put at the end, so the newest text stands last and none
    // is listed twice.
    expect(chips()).toEqual(['A', 'C', 'B']);
    expect(view.platform.preferences.values.get(recentTextKey)).toEqual(['A', 'C', 'B']);

    expect(await send(view, 'D')).toBe(true);
    expect(chips()).toEqual(['A', 'C', 'B', 'D']);
    expect(view.platform.preferences.values.get(recentTextKey)).toEqual(['A', 'C', 'B', 'D']);
  });

  it('keeps a text sent twice once', async () => {
    const view = await open();
    await send(view, 'Hello');
    await send(view, 'Bye');
    await send(view, 'Hello');
    // The second 'Hello' moves the first one behind 'Bye' instead of adding a third entry.
    expect(view.platform.preferences.values.get(recentTextKey)).toEqual(['Bye', 'Hello']);
  });

  // Each of these has no visible character. The no-break spaces are there because a check for
  // plain spaces alone would let them through.
  it.each([
    ['nothing', ''],
    ['blanks', '   '],
    ['line breaks and tabs', ' \n\t \n'],
    ['no-break spaces', '\u00a0\u00a0'],
  ])('takes a text of %s as empty: the toast, no job, no chip', async (_name, text) => {
    const view = await open(['A']);
    expect(await send(view, text)).toBe(false);
    expect(view.platform.toasts.texts).toEqual(['Please type a text first.']);
    expect(view.stack()).toEqual(['TextBrowser']);
    expect(chips()).toEqual(['A']);
    expect(view.platform.preferences.values.get(recentTextKey)).toEqual(['A']);
  });

  it('sends a text with blanks around its words as it is typed', async () => {
    const view = await open();
    await send(view, '  Hi there \n');
    // Blanks decide only whether a text counts as empty; a text with words in it is stored
    // untrimmed.
    expect(view.platform.preferences.values.get(recentTextKey)).toEqual(['  Hi there \n']);
  });

  it('shows no chip for a blank text an older version stored', async () => {
    await open(['A', '   ', 'B']);
    expect(chips()).toEqual(['A', 'B']);
  });

  // Two screens are stacked so that there is one to return to when the back button pops the upper
  // one.
  it('has a back button read as "Back" that pops the screen', async () => {
    const view = await renderStack(
      [
        { name: 'AppHome', params: { tabIndex: 0 } },
        { name: 'TextBrowser', params: { id: '/politicians/3.m4a', filePath: null } },
      ],
      { replace: { AppHome: () => <Text testID="home.probe">home</Text> } },
    );
    const back = screen.getByTestId('text_browser.back');
    expect(back.props.accessibilityRole).toBe('button');
    expect(back.props.accessibilityLabel).toBe('Back');
    await fireEvent.press(back);
    expect(view.stack()).toEqual(['AppHome']);
  });

  it('shows no chip row on first use, and the first text once it is sent', async () => {
    const view = await open();
    expect(screen.queryByTestId('text_browser.chips')).toBeNull();
    await send(view, 'first words');
    expect(chips()).toEqual(['first words']);
  });

  it('refuses an empty text with the toast, opening nothing and storing nothing', async () => {
    const view = await open(['A']);
    // null means the field was never touched, unlike the blank texts above, which are typed in
    // first.
    expect(await send(view, null)).toBe(false);
    expect(view.platform.toasts.texts).toEqual(['Please type a text first.']);
    expect(view.stack()).toEqual(['TextBrowser']);
    expect(view.platform.preferences.values.get(recentTextKey)).toEqual(['A']);
  });

  it('cuts a chip label after 30 characters and puts the whole text in the field', async () => {
    // One character over the limit next to one exactly at it: the first is cut and gets " ...",
    // the second stays whole without the dots.
    const long = 'abcdefghijklmnopqrstuvwxyz01234'; // 31
    const exact = long.slice(0, 30);
    await open([long, exact]);
    expect(chips()).toEqual([`${exact} ...`, exact]);
    await fireEvent.press(screen.getByTestId('text_browser.chip.0'));
    expect(screen.getByTestId('text_browser.input')).toHaveDisplayValue(long);
  });

  it('passes a voice set recording on to the processing screen', async () => {
    // A recording comes with the id '0' and a file path; both must arrive unchanged beside the
    // typed text.
    await open([], { id: '0', filePath: 'file:///documents/rec.m4a' });
    await fireEvent.changeText(screen.getByTestId('text_browser.input'), 'Mine');
    await fireEvent.press(screen.getByTestId('text_browser.generate'));
    expect(JSON.parse(String(screen.getByTestId('loading.probe').props.children))).toEqual({
      id: '0',
      filePath: 'file:///documents/rec.m4a',
      from: 'audio',
      text: 'Mine',
    });
  });

  it('takes 20000 characters and refuses more, counting what the user sees', async () => {
    await open();
    const input = screen.getByTestId('text_browser.input');
    // The thumb with its skin tone is two code points and four UTF-16 units but one visible
    // character, so 19999 letters and the emoji make exactly 20000, although the string's length
    // is 20003.
    const full = 'a'.repeat(textLimit - 1) + '👍🏽';
    await fireEvent.changeText(input, full);
    expect(screen.getByTestId('text_browser.counter')).toHaveTextContent('20000/20000');
    await fireEvent.changeText(input, `${full}b`);
    // One more character would make 20001, so the field keeps its former value.
    expect(screen.getByTestId('text_browser.input').props.value).toBe(full);
    expect(screen.getByTestId('text_browser.counter')).toHaveTextContent('20000/20000');
  });

  it('keeps the stored texts when a text is sent before they were read', async () => {
    const platform = createFakePlatform();
    platform.preferences.values.set(recentTextKey, ['A', 'B']);
    // Holds back the answer to the first read, so both sends below happen while the stored list is
    // still unknown.
    platform.preferences.delayReads();
    const view = await renderStack(
      [{ name: 'TextBrowser', params: { id: '/celebs/1.m4a', filePath: null } }],
      {
        platform,
        replace: { Loading: LoadingProbe },
      },
    );
    await send(view, 'B');
    await send(view, 'C');
    await act(async () => platform.preferences.releaseReads());
    // The late list A, B is merged with the sends B, C: 'B' moves behind 'A' and appears once, and
    // nothing stored earlier is lost.
    expect(chips()).toEqual(['A', 'B', 'C']);
    expect(platform.preferences.values.get(recentTextKey)).toEqual(['A', 'B', 'C']);
  });

  it('works without chips when the stored list cannot be read', async () => {
    const platform = createFakePlatform();
    platform.preferences.failReads = new Error('broken store');
    const view = await renderStack(
      [{ name: 'TextBrowser', params: { id: '/celebs/1.m4a', filePath: null } }],
      {
        platform,
        replace: { Loading: LoadingProbe },
      },
    );
    expect(screen.queryByTestId('text_browser.chips')).toBeNull();
    // A failing store must not block sending; the text still shows as a chip for this visit.
    expect(await send(view, 'still works')).toBe(true);
    expect(chips()).toEqual(['still works']);
  });

  it('never replaces a stored list it could not read: the send goes on top once it can, and nothing is written while it cannot', async () => {
    const platform = createFakePlatform();
    platform.preferences.values.set(recentTextKey, ['A', 'B']);
    platform.preferences.failReads = new Error('store busy');
    const view = await renderStack(
      [{ name: 'TextBrowser', params: { id: '/celebs/1.m4a', filePath: null } }],
      {
        platform,
        replace: { Loading: LoadingProbe },
      },
    );
    await send(view, 'C');
    // Writing now would put a list of just 'C' over the unread A, B, so the store must stay as it
    // was.
    expect(platform.preferences.values.get(recentTextKey)).toEqual(['A', 'B']);

    platform.preferences.failReads = null;
    await send(view, 'D');
    // With reading possible again, the send of 'D' also brings in 'C', which had been held back,
    // and both go after the stored texts.
    expect(platform.preferences.values.get(recentTextKey)).toEqual(['A', 'B', 'C', 'D']);
    // The chips still show just this visit's texts, even though the store now holds all four.
    expect(chips()).toEqual(['C', 'D']);
  });
});

describe('limitText', () => {
  // Columns: name, previous text, new text, limit, expected. A flag is two code points and an
  // accented e here is a letter plus a combining mark, yet each counts as one. In the third row
  // 'a' and two flags fill the limit of 3, so the x is cut.
  it.each([
    ['an edit within the limit', 'ab', 'abc', 3, 'abc'],
    ['an edit past a full field', 'abc', 'abcd', 3, 'abc'],
    ['a paste past the limit, cut to it', 'a', 'a🇲🇳🇲🇳x', 3, 'a🇲🇳🇲🇳'],
    ['combined letters as one character each', '', 'e\u0301e\u0301e\u0301', 3, 'e\u0301e\u0301e\u0301'],
  ])('keeps %s', (_name, previous, next, limit, expected) => {
    expect(limitText(previous, next, limit)).toBe(expected);
  });
});

describe('chipLabel', () => {
  it('never splits a surrogate pair at the cut', () => {
    // The emoji takes UTF-16 units 30 and 31, so a plain cut after 30 would keep half of it. The
    // label drops it whole and ends after the 29 x's.
    const text = `${'x'.repeat(29)}😀tail`;
    expect(chipLabel(text)).toBe(`${'x'.repeat(29)} ...`);
  });
});
