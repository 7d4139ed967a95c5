// One font file: the package's index would bundle every icon font it knows.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { useTheme } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from './components/icon_button';

/** What the player panel reads from and asks of the result screen's state. */
export interface PlayerPanelState {
  readonly canPlay: boolean;
  readonly canPause: boolean;
  readonly canStop: boolean;
  /** Position over duration, 0 to 1. */
  readonly sliderValue: number;
  readonly readout: string;
  _play(): Promise<void>;
  _pause(): Promise<void>;
  _stop(): Promise<void>;
  seekTo(value: number): void;
}

export interface PlayerPanelProps {
  state: PlayerPanelState;
  /** The window's height, logical pixels: the panel takes 0.6 of it. */
  height: number;
}

/** The result screen's player panel: play, pause and stop, the seek slider and the read-out. */
export function PlayerPanel({ state, height: H }: PlayerPanelProps) {
  const { colors } = useTheme();
  const iconColor = colors.text;
  return (
    <View
      style={[
        styles.panel,
        {
          height: 0.6 * H,
          margin: 0.02 * H,
          borderRadius: 0.02 * H,
          borderColor: colors.border,
        },
      ]}
    >
      <View style={styles.controls}>
        {(
          [
            ['play_button', 'Play', 'play-arrow', state.canPlay, () => state._play()],
            ['pause_button', 'Pause', 'pause', state.canPause, () => state._pause()],
            ['stop_button', 'Stop', 'stop', state.canStop, () => state._stop()],
          ] as const
        ).map(([testID, label, icon, enabled, press]) => (
          <IconButton
            key={testID}
            testID={testID}
            label={label}
            enabled={enabled}
            onPress={() => void press()}
          >
            <MaterialIcons name={icon} size={48} color={iconColor} />
          </IconButton>
        ))}
      </View>
      <Slider
        testID="audio_publish.slider"
        style={styles.slider}
        minimumValue={0}
        maximumValue={1}
        step={0}
        value={state.sliderValue}
        onValueChange={(value) => state.seekTo(value)}
        minimumTrackTintColor={colors.primary}
        thumbTintColor={colors.primary}
      />
      <Text testID="audio_publish.readout" style={[styles.readout, { color: colors.text }]}>
        {state.readout}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  controls: { flexDirection: 'row', justifyContent: 'center' },
  slider: { width: '90%', height: 40 },
  readout: { fontSize: 16 },
});
