/*
 * Checks how long a toast stays and how wide it is through direct calls to the layout functions,
 * and that the card renders its whole text. One test goes through createToasts with the library's
 * show replaced by a spy, so no toast host has to be mounted.
 */
import { render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { ToastCard } from './host';
import { createToasts } from './index';
import { TOAST_MAX_MS, TOAST_MIN_MS, toastDuration, toastWidth } from './layout';

// Texts the app shows, short to long.
const TEXTS = {
  saved: 'Successfully saved !',
  busy: 'Sorry. AI is too busy at the moment.',
  microphone: 'Please accept the microphone access permission !',
  trained: 'AI successfully trained on. Congratulations!',
  notAudio: 'This file is not an audio file we can read: wav, mp3, ogg, m4a or aac.',
  shortTake:
    'The recording holds less than 1 second of speech. Please record at least 3 seconds of your voice.',
};

describe('toast duration', () => {
  // The time is 2000 ms plus 60 ms a character, held between the two limits: the busy text has 36
  // characters, so 2000 + 36 * 60 = 4160, while the empty text's 2000 is raised to the minimum.
  it.each([
    ['an empty text', '', TOAST_MIN_MS],
    ['a short text', TEXTS.saved, TOAST_MIN_MS + 200],
    ['the busy text', TEXTS.busy, 4160],
    ['the non-audio text', TEXTS.notAudio, 6200],
    ['a long refusal', TEXTS.shortTake, 7820],
    ['a text far too long to read', 'x'.repeat(2000), TOAST_MAX_MS],
  ])('keeps %s for its reading time', (_name, text, ms) => {
    expect(toastDuration(text)).toBe(ms);
  });

  it('gives a longer text at least as long as a shorter one', () => {
    const texts = Object.values(TEXTS).sort((a, b) => a.length - b.length);
    const durations = texts.map(toastDuration);
    expect(durations).toEqual([...durations].sort((a, b) => a - b));
  });

  it('counts characters, not UTF-16 units', () => {
    // Each emoji is two UTF-16 units, so counting by `length` would give 5600 ms here instead of
    // 3800.
    expect(toastDuration('😀'.repeat(30))).toBe(toastDuration('a'.repeat(30)));
  });

  it('shows each text for its own duration', () => {
    const show = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    createToasts().show(TEXTS.notAudio);
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({ text1: TEXTS.notAudio, visibilityTime: toastDuration(TEXTS.notAudio) }),
    );
    show.mockRestore();
  });
});

describe('toast layout', () => {
  // 390 less a 12 pixel margin on each side is 366; 1280 less both margins is still over the cap,
  // so it becomes 480.
  it.each([
    [390, 366],
    [320, 296],
    [1280, 480],
  ])('on a screen %i wide is %i wide', (screen, width) => {
    expect(toastWidth(screen)).toBe(width);
  });

  it.each(Object.entries(TEXTS))(
    'wraps the %s text whole, on as many lines as it needs',
    async (_name, text) => {
      await render(<ToastCard text={text} />);
      const shown = screen.getByTestId('toast.text');
      expect(shown).toHaveTextContent(text);
      // No line count and no ellipsis: nothing of the text is cut.
      expect(shown.props.numberOfLines ?? 0).toBe(0);
      expect(shown.props.ellipsizeMode).toBeUndefined();
    },
  );
});
