/*
 * Draws the voice-set tab from one GenDatasetState object that lives as long as the screen. That
 * object changes its own fields and then calls `redraw`, and the next render reads the cards, the
 * training display and the delete question from it again. The cards get the same object as their
 * `actions`, so a press goes back to it with the card's index. Navigation stays here: the state
 * asks for a screen through the host callbacks.
 */
import { OWN_VOICE_ID } from '@quillora/protocol';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IntLocale } from '../lang/locale';
import { usePlatform } from '../platform/provider';
import { recordDoneHandle, type RootStackParamList } from '../routes';
import { ConfirmDialog } from './components/confirm_dialog';
import { ProgressRing } from './components/progress_ring';
import { ACTION_BLUE, DatasetCard } from './gen_dataset_card';
import { GenDatasetState } from './gen_dataset_state';
import { TAB_BAR_CLEARANCE } from './navigation/tab_bar_size';
import { SliderUI } from './slider';

export const TRAINING_TEXT = 'Training your voices ...';
export const TRAINING_RING_LABEL = 'Training progress ...';

export interface GenDatasetProps {
  /** The voice-set kind whose sets the tab shows and makes: "voice" on the home screen. */
  type: string;
}

/**
 * The voice-set tab: the carousel, the training display while a training runs, and one card per
 * set: fill it by recording or picking a file, train it, then use it for a text.
 */
export function GenDataset({ type }: GenDatasetProps) {
  const platform = usePlatform();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The state changes its fields in place, which React can't notice; raising this counter forces
  // the render that shows them.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Built once, in the initializer, so `type` and `platform` are those of the first render.
  // Another `type` needs a fresh mount.
  const [state] = useState(
    () =>
      new GenDatasetState(type, platform, {
        redraw,
        openRecorder: (onRecordDone) =>
          navigation.push('AudioRecord', { onRecordDone: recordDoneHandle(onRecordDone) }),
        openTextBrowser: (filePath) => navigation.push('TextBrowser', { id: OWN_VOICE_ID, filePath }),
      }),
  );

  useEffect(() => {
    // Can be left unawaited: a failed read of the store is caught inside and leaves the list as it
    // was.
    void state.prepareDatasets();
    state.initPlayerStates();
    // Final for this state object: a store read or a file pick that finishes later no longer
    // changes the list or redraws.
    return () => state.dispose();
  }, [state]);

  // The ring is sized from the window height, 160 for a height of 800. `state.progress` is an
  // Animated.Value, so its steps don't go through `redraw`.
  const buildTrainingProgress = (height: number) => (
    <View testID="gen_dataset.training" style={styles.training}>
      <Text style={styles.trainingText}>{TRAINING_TEXT}</Text>
      <ProgressRing
        testID="gen_dataset.training.ring"
        label={TRAINING_RING_LABEL}
        progress={state.progress}
        size={0.2 * height}
        color={ACTION_BLUE}
      />
    </View>
  );

  const locale = IntLocale.of();
  // `confirmingDelete` is compared with null because 0 is the first card's index.
  return (
    <View style={styles.page}>
      <ScrollView
        testID="gen_dataset"
        style={styles.page}
        contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom + TAB_BAR_CLEARANCE }}
      >
        <SliderUI heightFactor={0.2} />
        {state.busy && buildTrainingProgress(H)}
        <View style={{ height: 0.02 * H }} />
        {state.datasets.map((entry, index) => (
          <DatasetCard
            key={`${index}-${String(entry._id ?? 'new')}`}
            entry={entry}
            index={index}
            width={W}
            height={H}
            actions={state}
          />
        ))}
      </ScrollView>
      {state.confirmingDelete !== null && (
        <ConfirmDialog
          testID="gen_dataset.confirm"
          confirmID="delete"
          question={locale.localeByCode('deleteSetQuestion')}
          cancelLabel={locale.localeByCode('cancel')}
          confirmLabel={locale.localeByCode('deleteSet')}
          destructive
          width={0.85 * W}
          onCancel={() => state.cancelDelete()}
          onConfirm={() => void state.deleteSet()}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  training: { alignItems: 'center', gap: 12, paddingTop: 8 },
  trainingText: { color: '#ffffff', fontSize: 18, fontWeight: '600' },
});
