import { useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

import { IntLocale } from '../lang/locale';
import { usePlatform } from '../platform/provider';
import type { ScreenProps } from '../routes';
import { logger } from '../util/logger';
import { Util } from '../util/util';

/** The most characters (as the user sees them) the text field takes. */
export const textLimit = 20000;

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
  if (next.length <= limit || countCharacters(next) <= limit) {
    return next;
  }
  if (countCharacters(previous) >= limit) {
    return previous;
  }
  let kept = '';
  let count = 0;
  for (const grapheme of splitGraphemes(next)) {
    if (count === limit) break;
    kept += grapheme;
    count += 1;
  }
  return kept;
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

/** `list` with `text` moved to (or added at) its end: each text once, the most recent last. */
export function withRecentText(list: readonly string[], text: string): string[] {
  return [...list.filter((entry) => entry !== text), text];
}

/**
 * The text entry screen for one voice: recent texts as chips, the text field, and the button that
 * starts the job on the processing screen.
 */
export function TextBrowser({ navigation, route }: ScreenProps<'TextBrowser'>) {
  const { id, filePath } = route.params;
  const { toasts } = usePlatform();
  const { colors } = useTheme();
  const { width: W, height: H } = useWindowDimensions();

  const [recentTexts, setRecentTexts] = useState<string[]>([]);
  const [text, setText] = useState('');
  // The list as last drawn, read by sends that come before the next redraw.
  const recentRef = useRef<string[]>([]);
  const loadedRef = useRef(false);
  // Texts sent before the stored list was read: applied on top of it once it is.
  const pendingRef = useRef<string[]>([]);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: true, title: 'Type text' });
  }, [navigation]);

  useEffect(() => {
    let open = true;
    const prepare = async () => {
      let stored: string[] = [];
      try {
        stored = (await Util.getLocalStringList()) ?? [];
      } catch (error) {
        logger.debug('prepare : ', error);
      }
      const list = pendingRef.current.reduce(withRecentText, stored);
      const hadPending = pendingRef.current.length > 0;
      pendingRef.current = [];
      loadedRef.current = true;
      recentRef.current = list;
      if (hadPending) {
        // The sends made meanwhile were not stored yet: store them over the list just read.
        Util.saveLocalStringList(list).catch((error: unknown) => logger.debug('saveRecentText : ', error));
      }
      if (open) setRecentTexts(list);
    };
    void prepare();
    return () => {
      open = false;
    };
  }, []);

  const saveRecentText = useCallback((sent: string) => {
    const list = withRecentText(recentRef.current, sent);
    recentRef.current = list;
    setRecentTexts(list);
    if (!loadedRef.current) {
      // Storing now would replace the stored list before it was read.
      pendingRef.current.push(sent);
      return;
    }
    Util.saveLocalStringList(list).catch((error: unknown) => logger.debug('saveRecentText : ', error));
  }, []);

  const goProcess = useCallback(() => {
    if (text.length === 0) {
      toasts.show(IntLocale.of().localeByCode('nonEmptyText'));
      return;
    }
    saveRecentText(text);
    navigation.push('Loading', { id, filePath, from: 'audio', text });
  }, [text, toasts, saveRecentText, navigation, id, filePath]);

  const onChangeText = useCallback((next: string) => {
    setText((previous) => limitText(previous, next));
  }, []);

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
              onPress={() => setText(entry)}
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
            onChangeText={onChangeText}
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
        onPress={goProcess}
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
