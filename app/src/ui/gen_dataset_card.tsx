// One font file: the package's index would bundle every icon font it knows.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { IntLocale } from '../lang/locale';
import { entryText, type SetEntry } from './models/voice_set';

/** The voice-set tab's accent: the cards' action buttons and the training ring. */
export const ACTION_BLUE = '#5b4fe0';
/**
 * Mostly transparent, so the panel takes its tint from whatever lies behind the card.
 */
const CARD_COLOR = 'rgba(255, 255, 255, 0.07)';

/** What a card asks of the tab's state, by the card's index. */
export interface DatasetCardActions {
  /**
   * A running training wins over the set's own state, so every card shows the training label until
   * it ends.
   */
  actionLabel(entry: SetEntry): string;
  /**
   * Takes no index because all cards share one player: while it plays, each card with a recording
   * shows the stop icon.
   */
  getPlayIcon(): 'stop-circle-outline' | 'play-circle-outline';
  /**
   * Only raises the question; the set goes once the user confirms. During a training it shows a
   * toast instead.
   */
  askDelete(index: number): void;
  /**
   * A toggle: while the shared player is playing it pauses, whatever `path` is; otherwise it plays
   * the file at `path`.
   */
  startPlay(path: string): Promise<void>;
  /**
   * Fills the set's `file1` with the picked file. Cancelling, a file that isn't audio or a failing
   * picker leaves the set unchanged.
   */
  pickAudio(index: number): Promise<void>;
  /**
   * Returns before there is a take; the recording screen hands its path back later, and the state
   * puts it in the set at the remembered index.
   */
  recordAudio(index: number): void;
  /**
   * Trains a set whose `name` is empty and opens text entry for any other; during a training it
   * only shows a toast.
   */
  onAction(index: number): void;
}

export interface DatasetCardProps {
  /**
   * The state edits this object in place, for example when a file is picked, so memoizing the card
   * on `entry` would keep an outdated picture on screen.
   */
  entry: SetEntry;
  index: number;
  /** The window's size, logical pixels: the card is as wide and 0.28 of it high. */
  width: number;
  /**
   * With a window 800 high the card is 224 high.
   */
  height: number;
  actions: DatasetCardActions;
}

/**
 * One set's card: its title, a delete button once it is stored, play when it has a recording
 * (pick a file or record otherwise), and the action that trains or uses it.
 */
export function DatasetCard({ entry, index, width, height, actions }: DatasetCardProps) {
  // Null here swaps the play button for the pick and record buttons. The state also clears `file1`
  // when the stored file no longer exists, so such a set can be filled again.
  const file = entryText(entry.file1);
  const id = `gen_dataset.card.${index}`;
  const playIcon = actions.getPlayIcon();
  // Read from the icon name, so the spoken label and the icon agree; a new stop icon must be
  // changed here too.
  const playing = playIcon === 'stop-circle-outline';
  // The loose `!= null` covers a missing `_id` as well as a null one, yet still shows the delete
  // button for an `_id` of 0. The action button is never disabled, since the state answers a press
  // it can't serve with a toast.
  return (
    <View testID={id} style={[styles.card, { width, height: 0.28 * height }]}>
      <View style={styles.panel}>
        {entry._id != null && (
          <Pressable
            testID={`${id}.delete`}
            accessibilityRole="button"
            accessibilityLabel={IntLocale.of().localeByCode('deleteSet')}
            hitSlop={8}
            onPress={() => actions.askDelete(index)}
            style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name="trash-can-outline" size={24} color="#ffffff" />
          </Pressable>
        )}
        <Text testID={`${id}.title`} style={styles.title}>
          {entryText(entry.title) ?? ''}
        </Text>
        <View style={styles.middle}>
          {file !== null ? (
            <Pressable
              testID={`${id}.play`}
              accessibilityRole="button"
              accessibilityLabel={playing ? 'Stop' : 'Play'}
              hitSlop={8}
              onPress={() => void actions.startPlay(file)}
              style={({ pressed }) => pressed && styles.pressed}
            >
              <MaterialCommunityIcons name={playIcon} size={56} color="#ffffff" />
            </Pressable>
          ) : (
            <View style={styles.fillButtons}>
              <Pressable
                testID={`${id}.pick`}
                accessibilityRole="button"
                accessibilityLabel="Pick an audio file"
                onPress={() => void actions.pickAudio(index)}
                style={({ pressed }) => [styles.circle, pressed && styles.pressed]}
              >
                {/* Material Design Icons U+F147D */}
                <MaterialCommunityIcons name="waveform" size={30} color="#ffffff" />
              </Pressable>
              <Pressable
                testID={`${id}.record`}
                accessibilityRole="button"
                accessibilityLabel="Record your voice"
                onPress={() => actions.recordAudio(index)}
                style={({ pressed }) => [styles.circle, pressed && styles.pressed]}
              >
                {/* Material Design Icons U+F036C */}
                <MaterialCommunityIcons name="microphone" size={30} color="#ffffff" />
              </Pressable>
            </View>
          )}
        </View>
        <Pressable
          testID={`${id}.action`}
          accessibilityRole="button"
          onPress={() => actions.onAction(index)}
          style={({ pressed }) => [styles.action, { width: 0.9 * width }, pressed && styles.pressed]}
        >
          <Text testID={`${id}.action.label`} style={styles.actionText} numberOfLines={1}>
            {actions.actionLabel(entry)}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `middle` takes the height that the title and the action button leave, which keeps the button at
 * the bottom whichever controls are shown. In a card 224 high, the paddings leave 188 inside the
 * panel, and the 44 high button leaves 144 for the title and `middle`. `delete` is positioned
 * absolutely so that it doesn't push the title off centre.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: 12, paddingVertical: 6 },
  panel: {
    flex: 1,
    borderRadius: 16,
    backgroundColor: CARD_COLOR,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
  },
  title: { color: '#ffffff', fontSize: 20, fontWeight: 'bold' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fillButtons: { flexDirection: 'row', gap: 32, justifyContent: 'center' },
  circle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: 2,
    borderColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  action: {
    alignSelf: 'center',
    height: 44,
    borderRadius: 22,
    backgroundColor: ACTION_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  actionText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  delete: { position: 'absolute', top: 10, right: 12, zIndex: 1 },
});
