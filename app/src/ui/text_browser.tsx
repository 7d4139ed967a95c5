// One font file: the package's index would bundle every icon font it knows.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { countGraphemes, firstGraphemes, TEXT_LIMIT } from '@quillora/protocol';
import { useTheme } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { logger } from '../base/logger';
import { IntLocale } from '../lang/locale';
import { usePlatform } from '../platform/provider';
import type { Toasts } from '../platform/toast/types';
import type { RootStackParamList, ScreenProps } from '../routes';
import { Util } from '../util/util';

/** The most characters (as the user sees them) the text field takes: what the server accepts. */
export const textLimit = TEXT_LIMIT;

/** Chip labels show at most this many UTF-16 code units of their text. */
const CHIP_LABEL_UNITS = 30;

const GENERATE_BLUE = '#5b4fe0';

/** Characters as the user sees them: a flag, an emoji with its skin tone or a letter with its accent is one. */
export function countCharacters(text: string): number {
  return countGraphemes(text);
}

/**
 * What the field holds after an edit: the edit when it stays within `limit`; when it does not,
 * the text as it was if it was already full, otherwise the edit cut to `limit` characters (so a
 * paste fills the field up to its limit).
 */
export function limitText(previous: string, next: string, limit: number = textLimit): string {
  // A text of `limit` code units or fewer can hold no more than `limit` characters.
  if (next.length <= limit || countGraphemes(next, limit) <= limit) {
    return next;
  }
  if (countGraphemes(previous, limit) >= limit) {
    return previous;
  }
  return firstGraphemes(next, limit);
}

/** A chip's label: the text, or its first 30 code units and " ..." when it is longer. */
export function chipLabel(text: string): string {
  if (text.length <= CHIP_LABEL_UNITS) {
    return text;
  }
  let cut = CHIP_LABEL_UNITS;
  // Never leave half of a surrogate pair at the end of the label.
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)} ...`;
}

/** A text of nothing but blanks and line breaks: the server would have nothing to speak. */
export function isBlankText(text: string): boolean {
  return text.trim().length === 0;
}

/** `list` with `text` moved to (or added at) its end: each text once, the most recent last. */
export function withRecentText(list: readonly string[], text: string): string[] {
  return [...list.filter((entry) => entry !== text), text];
}

/** The text field's content; the screen makes it when it opens. */
export class TextController {
  text = '';
}

/** What the text entry screen does to the world around it. */
export interface TextBrowserHost {
  redraw(): void;
  toasts: Toasts;
  /** Opens the processing screen on top of this one. */
  openLoading(params: RootStackParamList['Loading']): void;
}

/**
 * The text entry screen's state: the recent texts (least recently sent first), the text field and
 * the generate action. After `dispose` the stored list read by `prepare` is no longer drawn.
 */
export class TextBrowserState {
  recentTexts: readonly string[] = [];
  readonly textController = new TextController();
  readonly textLimit = textLimit;
  private loaded = false;
  // Texts sent before the stored list was read: applied on top of it once it is.
  private pending: string[] = [];
  // The stored list could not be read at opening: writing ours would replace texts never seen.
  private readFailed = false;
  private closed = false;

  constructor(
    private readonly args: RootStackParamList['TextBrowser'],
    private readonly host: TextBrowserHost,
  ) {}

  /** Reads the stored list once, when the screen opens. */
  async prepare(): Promise<void> {
    let stored: string[] = [];
    try {
      // A blank text stored by an older version would show as an empty chip.
      stored = ((await Util.getLocalStringList()) ?? []).filter((entry) => !isBlankText(entry));
    } catch (error) {
      logger.debug('prepare : ', error);
      this.readFailed = true;
    }
    const list = this.pending.reduce(withRecentText, stored);
    const hadPending = this.pending.length > 0;
    this.pending = [];
    this.loaded = true;
    this.recentTexts = list;
    if (hadPending) {
      // The sends made meanwhile were not stored yet: store them over the list just read.
      this.store(list);
    }
    if (!this.closed) this.host.redraw();
  }

  /** Moves `text` to the end of the recent texts and stores the list, without waiting. */
  saveRecentText(text: string): void {
    const list = withRecentText(this.recentTexts, text);
    this.recentTexts = list;
    this.host.redraw();
    if (!this.loaded) {
      // Storing now would replace the stored list before it was read.
      this.pending.push(text);
      return;
    }
    this.store(list);
  }

  /** The generate button: an empty or blank field shows the toast; any other text starts the job. */
  goProcess(): void {
    const text = this.textController.text;
    if (isBlankText(text)) {
      this.host.toasts.show(IntLocale.of().localeByCode('nonEmptyText'));
      return;
    }
    this.saveRecentText(text);
    const { id, filePath } = this.args;
    this.host.openLoading({ id, filePath, from: 'audio', text });
  }

  /** What the user typed, kept within `textLimit` characters. */
  setText(next: string): void {
    this.textController.text = limitText(this.textController.text, next, this.textLimit);
    this.host.redraw();
  }

  dispose(): void {
    this.closed = true;
  }

  private store(list: readonly string[]): void {
    const save = this.readFailed ? this.storeOverUnread(list) : Util.saveLocalStringList(list);
    save.catch((error: unknown) => logger.debug('saveRecentText : ', error));
  }

  /**
   * Puts this screen's texts on top of the stored list, read again now; when it still cannot be
   * read, nothing is written, so the stored texts survive and ours live on in memory.
   */
  private async storeOverUnread(list: readonly string[]): Promise<void> {
    const stored = (await Util.getLocalStringList()) ?? [];
    await Util.saveLocalStringList(list.reduce(withRecentText, stored));
  }
}

/**
 * The text entry screen for one voice: recent texts as chips, the text field, and the button that
 * starts the job on the processing screen.
 */
export function TextBrowser({ navigation, route }: ScreenProps<'TextBrowser'>) {
  const { toasts } = usePlatform();
  const { colors } = useTheme();
  const { width: W, height: H } = useWindowDimensions();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new TextBrowserState(route.params, {
        redraw,
        toasts,
        openLoading: (params) => navigation.push('Loading', params),
      }),
  );

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: 'Type text',
      headerBackVisible: false,
      // Our own button: the stack's would be read out by the route name beneath it, and on the
      // web it is a link to that route's address rather than a button.
      headerLeft: () => (
        <Pressable
          testID="text_browser.back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.back}
          onPress={() => navigation.goBack()}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
      ),
    });
  }, [navigation, colors.text]);

  useEffect(() => {
    void state.prepare();
    return () => state.dispose();
  }, [state]);

  const { recentTexts } = state;
  const text = state.textController.text;
  const count = countCharacters(text);

  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      testID="text_browser"
    >
      <View style={{ height: 0.02 * H }} />
      {recentTexts.length > 0 && (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={{ height: 0.1 * H, width: W, flexGrow: 0 }}
          contentContainerStyle={styles.chipRow}
          keyboardShouldPersistTaps="handled"
          testID="text_browser.chips"
        >
          {recentTexts.map((entry, index) => (
            <Pressable
              key={entry}
              testID={`text_browser.chip.${index}`}
              accessibilityRole="button"
              onPress={() => state.setText(entry)}
              android_ripple={{ color: '#ffffff33' }}
              style={({ pressed }) => [
                styles.chip,
                { borderColor: colors.border, backgroundColor: pressed ? '#ffffff22' : colors.card },
              ]}
            >
              <Text style={[styles.chipText, { color: colors.text }]} numberOfLines={1}>
                {chipLabel(entry)}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
      <View style={[styles.field, { width: W, height: 0.2 * H }]}>
        <View style={[styles.outline, { borderColor: colors.primary }]}>
          <Text style={[styles.label, { color: colors.primary, backgroundColor: colors.background }]}>
            Your text :
          </Text>
          <TextInput
            testID="text_browser.input"
            accessibilityLabel="Your text :"
            value={text}
            onChangeText={(next) => state.setText(next)}
            placeholder="Enter your text here"
            placeholderTextColor="#9a9a9a"
            multiline
            numberOfLines={20}
            scrollEnabled
            textAlignVertical="top"
            style={[styles.input, { color: colors.text }]}
          />
        </View>
      </View>
      <Text testID="text_browser.counter" style={[styles.counter, { color: colors.text }]}>
        {`${count}/${textLimit}`}
      </Text>
      <View style={{ height: 0.02 * H }} />
      <Pressable
        testID="text_browser.generate"
        accessibilityRole="button"
        onPress={() => state.goProcess()}
        android_ripple={{ color: '#ffffff44' }}
        style={({ pressed }) => [
          styles.generate,
          {
            width: 0.9 * W,
            height: 0.05 * H,
            borderRadius: (0.05 * H) / 2,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Text style={styles.generateText} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={12 / 18}>
          Generate AI Voice
        </Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingBottom: 24 },
  back: { paddingLeft: 4, paddingRight: 16 },
  chipRow: { alignItems: 'center', paddingHorizontal: 8 },
  chip: {
    marginHorizontal: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  chipText: { fontSize: 14 },
  field: { paddingHorizontal: 12, paddingTop: 8 },
  outline: { flex: 1, borderWidth: 1, borderRadius: 4 },
  label: { position: 'absolute', top: -9, left: 10, paddingHorizontal: 4, fontSize: 12, zIndex: 1 },
  input: { flex: 1, paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8, fontSize: 16 },
  counter: { alignSelf: 'flex-end', marginRight: 16, marginTop: 4, fontSize: 12, opacity: 0.7 },
  generate: {
    backgroundColor: GENERATE_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  generateText: { color: '#ffffff', fontSize: 18, fontWeight: '600' },
});
