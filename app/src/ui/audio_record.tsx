// One font file: the package's index would bundle every icon font it knows.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useTheme } from '@react-navigation/native';
import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logger } from '../base/logger';
import { IntLocale } from '../lang/locale';
import { OwnedPlayer } from '../platform/audio/owned_player';
import type { Subscription } from '../platform/audio/types';
import { freePath, RECORDINGS_DIR } from '../platform/files/names';
import { toFilePath } from '../platform/files/path';
import { usePlatform } from '../platform/provider';
import type { Amplitude, Recorder, RecorderState } from '../platform/recorder/types';
import type { Platform } from '../platform/types';
import { type ScreenProps, takeRecordDone } from '../routes';
import { RecordGauge } from './components/record_gauge';
import { RoundButton } from './components/round_button';

/** Period of the amplitude samples, milliseconds. */
export const AMPLITUDE_INTERVAL_MS = 300;
/** The take's text is drawn at this size, shrunk a point at a time down to the smallest. */
export const RECORD_TEXT_MAX_SIZE = 20;
export const RECORD_TEXT_MIN_SIZE = 12;
const LINE_HEIGHT = 1.3;
// An average glyph of the system sans-serif font is about this wide, as a fraction of its size.
const GLYPH_WIDTH = 0.52;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The name of a recording started at `now`, without extension: the year, then month, day, hour
 * (0 to 23) and minute on two digits each, a "-" and the seconds on two digits.
 */
export function recordingBaseName(now: Date): string {
  return (
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}` +
    `${two(now.getHours())}${two(now.getMinutes())}-${two(now.getSeconds())}`
  );
}

/**
 * The largest font size from 20 down to 12 at which `text`, wrapped at word ends, fits a box of
 * `width` by `height`; 12 when none does.
 */
export function fitFontSize(text: string, width: number, height: number): number {
  const words = text.split(/\s+/).filter(Boolean);
  for (let size = RECORD_TEXT_MAX_SIZE; size > RECORD_TEXT_MIN_SIZE; size--) {
    const perLine = Math.max(1, Math.floor(width / (size * GLYPH_WIDTH)));
    let lines = 1;
    let used = 0;
    for (const word of words) {
      const length = word.length;
      if (used === 0) {
        used = length;
      } else if (used + 1 + length <= perLine) {
        used += 1 + length;
      } else {
        lines += 1;
        used = length;
      }
      // A word longer than a line takes as many lines as it needs.
      while (used > perLine) {
        lines += 1;
        used -= perLine;
      }
    }
    if (lines * size * LINE_HEIGHT <= height) return size;
  }
  return RECORD_TEXT_MIN_SIZE;
}

/** What the recording screen does to the world around it. */
export interface AudioRecordHost {
  redraw(): void;
  /** Closes the screen. */
  pop(): void;
}

export type AudioRecordLook = 'idle' | 'recording' | 'recorded';

/**
 * The recording screen's state: one recorder and one player, the tick timer and five
 * subscriptions, all released when the screen closes. After `dispose` nothing changes it.
 */
export class AudioRecordState {
  _elapsedSeconds = 0;
  _tickTimer: ReturnType<typeof setInterval> | null = null;
  readonly _recorder: Recorder;
  _recorderStateSubscription: Subscription | null = null;
  _recorderState: RecorderState = 'stopped';
  _amplitudeSubscription: Subscription | null = null;
  _lastAmplitude: Amplitude | null = null;
  _isRecorded = false;
  readonly _player: OwnedPlayer;
  _recordPath: string | null = null;

  private closed = false;
  /** A start or stop is under way: the main button waits for it. */
  private busy = false;
  /** A take was started and no stop asked for: leaving now must not keep its partial file. */
  private takeRunning = false;
  private handedBack = false;

  constructor(
    private readonly args: { onRecordDone: (path: string) => void },
    private readonly platform: Platform,
    private readonly host: AudioRecordHost,
  ) {
    this._recorder = platform.recorder.createRecorder();
    this._player = new OwnedPlayer(platform.audio);
  }

  private update(change: () => void = () => {}): void {
    if (this.closed) return;
    change();
    this.host.redraw();
  }

  get look(): AudioRecordLook {
    if (this._isRecorded) return 'recorded';
    return this._recorderState === 'stopped' ? 'idle' : 'recording';
  }

  initPlayerStates(): void {
    this._recorderStateSubscription = this._recorder.onStateChanged((state) =>
      this.update(() => (this._recorderState = state)),
    );
    this._amplitudeSubscription = this._recorder.onAmplitudeChanged(AMPLITUDE_INTERVAL_MS, (amplitude) =>
      this.update(() => (this._lastAmplitude = amplitude)),
    );
    this._player.redrawOnReports(() => this.update());
  }

  /** The gauge's value: the seconds of the running take, modulo a minute. */
  getProgress(): number {
    const progress = this._elapsedSeconds % 60;
    logger.debug('progress : ', progress);
    return progress;
  }

  doControlAudio(): void {
    if (this.closed || this.busy) return;
    if (this._isRecorded) {
      if (this._recordPath !== null) void this.playPlayer(this._recordPath);
    } else if (this._recorderState === 'stopped') {
      void this._start();
    } else {
      void this._stop();
    }
  }

  async _start(): Promise<void> {
    this.busy = true;
    try {
      if (await this._recorder.hasPermission()) {
        if (this.closed) return;
        const path = await this.getCurrentSavePath();
        if (this.closed) return;
        this._recordPath = path;
        this.takeRunning = true;
        try {
          await this._recorder.start(path);
        } catch (error) {
          this.takeRunning = false;
          throw error;
        }
        this._elapsedSeconds = 0;
        logger.debug('isRecording :', await this._recorder.isRecording());
        if (this.closed) return;
        this._startTimer();
      } else {
        if (this.closed) return;
        this.platform.toasts.show(IntLocale.of().localeByCode('microphonePermission'));
        const status = await this.platform.permissions.status('microphone');
        if (status === 'denied' && !this.closed) {
          await this.platform.permissions.openSettings();
        }
      }
    } catch (error) {
      logger.debug('_start : ', error);
    } finally {
      this.busy = false;
    }
  }

  async getCurrentSavePath(): Promise<string> {
    const { files, clock, recorder } = this.platform;
    const path = await freePath(
      files,
      files.join(files.documentsDirectory(), RECORDINGS_DIR),
      recordingBaseName(clock.now()),
      recorder.fileExtension(),
    );
    logger.debug('getCurrentSavePath : ', path);
    return path;
  }

  _startTimer(): void {
    this.cancelTimer();
    this._tickTimer = setInterval(() => this.update(() => (this._elapsedSeconds += 1)), 1000);
  }

  private cancelTimer(): void {
    if (this._tickTimer !== null) {
      clearInterval(this._tickTimer);
      this._tickTimer = null;
    }
  }

  async _stop(): Promise<void> {
    this.busy = true;
    // Asked to stop: from here on the file is a finished take, kept whatever happens next.
    this.takeRunning = false;
    this.cancelTimer();
    this.update(() => (this._elapsedSeconds = 0));
    try {
      const answer = await this._recorder.stop();
      logger.debug('recordPath :', answer);
      logger.debug('Current: ', this._lastAmplitude?.current ?? 0);
      logger.debug('Max: ', this._lastAmplitude?.max ?? 0);
      if (answer !== null) {
        this.update(() => {
          this._recordPath = answer;
          logger.debug('recordPath :', answer);
          this._isRecorded = true;
        });
      }
    } catch (error) {
      logger.debug('_stop : ', error);
    } finally {
      this.busy = false;
    }
  }

  async playPlayer(path: string): Promise<void> {
    await this._player.playFile(path);
    this.update();
  }

  /** Hands the take to the opener, once, and closes the screen. */
  async done(): Promise<void> {
    if (this.closed || this.handedBack || !this._isRecorded) return;
    this.handedBack = true;
    this.cancelTimer();
    this._elapsedSeconds = 0;
    try {
      const answer = await this._recorder.stop();
      if (answer !== null) {
        this._recordPath = answer;
        logger.debug('recordPath :', answer);
      }
    } catch (error) {
      logger.debug('done : ', error);
    }
    if (this.closed || this._recordPath === null) return;
    const path = toFilePath(this._recordPath);
    logger.debug('recordPath :', `file ${path}`);
    this.args.onRecordDone(path);
    this.host.pop();
  }

  /** Withdraws the offered take and deletes its file: a discarded voice sample is not kept. */
  delete(): void {
    if (this.closed || !this._isRecorded) return;
    const take = this._recordPath;
    this.update(() => (this._isRecorded = false));
    if (take !== null) this.deleteTake(take);
  }

  private deleteTake(path: string): void {
    // The player may still hold the take; it lets go of it before the file goes.
    void this._player.player
      .stop()
      .catch(() => undefined)
      .then(() => this.platform.files.delete(path))
      .catch((error: unknown) => logger.debug('delete : ', error));
  }

  /**
   * The screen closes: the timer, the recorder's subscriptions, the recorder, the player's
   * subscriptions, the player. A take still running is stopped and its partial file deleted.
   */
  dispose(): void {
    if (this.closed) return;
    // A take offered and never handed back is as good as discarded.
    const leftTake = this._isRecorded && !this.handedBack ? this._recordPath : null;
    this.closed = true;
    this.cancelTimer();
    this._recorderStateSubscription?.remove();
    this._amplitudeSubscription?.remove();
    this._recorderStateSubscription = this._amplitudeSubscription = null;
    const recorder = this._recorder;
    if (this.takeRunning) {
      this.takeRunning = false;
      const started = this._recordPath;
      const { files } = this.platform;
      void (async () => {
        try {
          const answer = await recorder.stop();
          const partial = answer ?? started;
          if (partial !== null) await files.delete(partial);
        } catch (error) {
          logger.debug('dispose : ', error);
        } finally {
          recorder.release();
        }
      })();
    } else {
      recorder.release();
    }
    this._player.release();
    if (leftTake !== null) {
      this.platform.files.delete(leftTake).catch((error: unknown) => logger.debug('dispose : ', error));
    }
  }
}

const MAIN_BUTTON: Record<
  AudioRecordLook,
  { icon: 'play-circle-outline' | 'circle-outline' | 'stop-circle-outline'; label: string }
> = {
  idle: { icon: 'circle-outline', label: 'Record' },
  recording: { icon: 'stop-circle-outline', label: 'Stop' },
  recorded: { icon: 'play-circle-outline', label: 'Play the recording' },
};

/**
 * The recording screen: a gauge that counts the seconds of the take, the text to read aloud, and
 * record, stop, play back, discard and hand back. Its one result is the call of `onRecordDone`.
 */
export function AudioRecord({ navigation, route }: ScreenProps<'AudioRecord'>) {
  const platform = usePlatform();
  const { colors } = useTheme();
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new AudioRecordState({ onRecordDone: takeRecordDone(route.params.onRecordDone) }, platform, {
        redraw,
        pop: () => navigation.goBack(),
      }),
  );

  useEffect(() => {
    state.initPlayerStates();
    return () => state.dispose();
  }, [state]);

  const look = state.look;
  const main = MAIN_BUTTON[look];
  const recordText = IntLocale.of().localeByCode('recordText');
  const textBoxHeight = 0.25 * H;
  const fontSize = fitFontSize(recordText, W - 16, textBoxHeight - 16);

  /** Discard, the main button and done, 3 : 4 : 3. */
  const builFooter = () => (
    <View style={styles.footer} testID="audio_record.footer">
      <View style={styles.side}>
        {look === 'recorded' && (
          <RoundButton testID="audio_record.discard" label="Discard" onPress={() => state.delete()}>
            <MaterialCommunityIcons name="close-circle-outline" size={40} color={colors.text} />
          </RoundButton>
        )}
      </View>
      <View style={styles.middle}>
        <RoundButton testID="audio_record.main" label={main.label} onPress={() => state.doControlAudio()}>
          <MaterialCommunityIcons name={main.icon} size={80} color={colors.text} />
        </RoundButton>
      </View>
      <View style={styles.side}>
        {look === 'recorded' && (
          <RoundButton
            testID="audio_record.done"
            label="Use this recording"
            onPress={() => void state.done()}
          >
            <MaterialCommunityIcons name="check-circle" size={40} color={colors.text} />
          </RoundButton>
        )}
      </View>
    </View>
  );

  return (
    <View
      testID="audio_record"
      style={[
        styles.page,
        { backgroundColor: colors.background, paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <View style={styles.topBar}>
        <RoundButton testID="audio_record.close" label="Close" onPress={() => navigation.goBack()}>
          <MaterialCommunityIcons name="close" size={28} color={colors.text} />
        </RoundButton>
      </View>
      <View style={styles.body}>
        <RecordGauge
          testID="audio_record.gauge"
          accessibilityLabel="Recording time"
          value={state.getProgress()}
          width={W}
          height={0.4 * H}
        />
        <View style={[styles.textBox, { width: W, height: textBoxHeight }]}>
          <Text
            testID="audio_record.text"
            style={[styles.text, { color: colors.text, fontSize, lineHeight: fontSize * LINE_HEIGHT }]}
          >
            {recordText}
          </Text>
        </View>
      </View>
      {builFooter()}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: {
    height: 56,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textBox: { padding: 8, justifyContent: 'center', overflow: 'hidden' },
  text: { textAlign: 'center' },
  footer: { height: 100, flexDirection: 'row', alignItems: 'center' },
  side: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 4, alignItems: 'center', justifyContent: 'center' },
});
