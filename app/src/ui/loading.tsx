import type { PollState } from '@quillora/protocol';
import { StackActions, useTheme } from '@react-navigation/native';
import { useEffect, useReducer, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { logger } from '../base/logger';
import { serverBaseUrl } from '../config';
import { IntLocale } from '../lang/locale';
import { usePlatform } from '../platform/provider';
import type { Toasts } from '../platform/toast/types';
import type { RootStackParamList, ScreenProps } from '../routes';
import { type PollReading, ServerAPI } from '../server/api';
import { Util } from '../util/util';
import { SliderUI } from './slider';

/** Seconds between two polls of the job. */
export const POLL_INTERVAL_MS = 10_000;
/** Polls started without success after which the screen gives up. */
export const MAX_CHECKS = 30;
/** One sweep of the progress bar. */
const LOADING_PERIOD_MS = 2_000;

export const BUSY_TOAST = 'Sorry. AI is too busy at the moment.';

/** The poll answers that end the wait. */
const SUCCESS: PollState = 'success';
const FAILED: PollState = 'failed';

/** What a failed job's poll answer tells the user: its `error` text, or the busy text without one. */
function failureReason(answer: PollReading): string {
  return answer.error?.trim() || BUSY_TOAST;
}

/** The job's share done, 0 to 1, when a poll answer carries one. */
function progressOf(answer: PollReading): number | null {
  return answer.progress === undefined ? null : Math.min(1, Math.max(0, answer.progress));
}

/** Whole seconds as M:SS (H:MM:SS from an hour on). */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes}:${two(s % 60)}`;
  return `${Math.floor(minutes / 60)}:${two(minutes % 60)}:${two(s % 60)}`;
}

/**
 * Processing screens that have run their job, by route key. The browser's Forward brings back a
 * screen with the key it had; opened again, it would submit the same text a second time.
 */
const startedJobs = new Set<string>();

/** Whether the processing screen of route `key` starts its job: only the first time it opens. */
export function claimJob(key: string): boolean {
  if (startedJobs.has(key)) return false;
  startedJobs.add(key);
  return true;
}

/** What the processing screen does to the world around it. */
export interface LoadingHost {
  redraw(): void;
  toasts: Toasts;
  /** Closes the processing screen and opens the result screen in its place. */
  replaceWithPublish(url: string): void;
  /** Closes the processing screen. */
  close(): void;
}

/**
 * One job from submission to result: submits it, polls it every 10 seconds, and hands over to the
 * result screen or gives up. Once `finished`, no poll starts and no answer has any effect.
 */
export class LoadingState {
  checkCount = 0;
  finished = false;
  processTimer: ReturnType<typeof setInterval> | null = null;
  /** Whole seconds since the screen opened, shown so a slow job still looks alive. */
  elapsedSeconds = 0;
  /** The job's share done as the last poll answer gave it, 0 to 1; null until one does. */
  progress: number | null = null;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly args: RootStackParamList['Loading'],
    private readonly host: LoadingHost,
  ) {}

  /** Starts counting the seconds the user has waited. */
  startElapsed(): void {
    if (this.elapsedTimer !== null || this.finished) return;
    this.elapsedTimer = setInterval(() => {
      this.elapsedSeconds += 1;
      this.host.redraw();
    }, 1000);
  }

  /** "Elapsed 0:20", and the share done once the server gives one. */
  get elapsedReadout(): string {
    const elapsed = `${IntLocale.of().localeByCode('elapsed')} ${elapsedText(this.elapsedSeconds)}`;
    return this.progress !== null && this.progress > 0
      ? `${elapsed} · ${Math.round(this.progress * 100)}%`
      : elapsed;
  }

  async processAI(): Promise<void> {
    const { id, filePath, from, text } = this.args;
    logger.debug('processAI id : ', id);
    logger.debug('processAI from : ', from);
    try {
      const submitted = await ServerAPI.submitJob(id, text, filePath);
      if (this.finished) return;
      if (submitted.kind === 'refused') {
        // The server said why (a silent recording, a text too long): retrying would not help.
        this.handleServerException(new Error('the job was refused'), submitted.reason);
        return;
      }
      if (submitted.kind !== 'ok') {
        this.handleServerException(new Error('the job was not accepted'));
        return;
      }
      const resultPath = submitted.resultPath;
      const deviceId = await Util.getDeviceId();
      if (this.finished) return;
      if (deviceId === null) {
        this.handleServerException(new Error('no device id'));
        return;
      }
      this.listenServerProcess(resultPath, deviceId);
    } catch (error) {
      if (!this.finished) this.handleServerException(error);
    }
  }

  listenServerProcess(url: string, deviceId: string): void {
    this.cancelTimer();
    this.processTimer = setInterval(() => {
      void this.checkProcessStatus(url, deviceId);
    }, POLL_INTERVAL_MS);
  }

  async checkProcessStatus(url: string, deviceId: string): Promise<void> {
    if (this.finished) return;
    this.checkCount += 1;
    this.host.redraw();
    try {
      const answer = await ServerAPI.checkProcess(url, deviceId);
      if (this.finished) return;
      if (answer === null) {
        this.handleServerException(new Error('no answer to the poll'));
        return;
      }
      const progress = progressOf(answer);
      if (progress !== null) {
        this.progress = progress;
        this.host.redraw();
      }
      const success = answer.msg === SUCCESS;
      logger.debug('checkProcessStatus : ', `${JSON.stringify(answer)} ${success}`);
      if (success) {
        const fullUrl = serverBaseUrl + url;
        logger.debug('checkProcessStatus : ', `${fullUrl} `);
        this.gotoPublish(fullUrl);
      } else if (answer.msg === FAILED) {
        // A failed job never succeeds; waiting out the remaining polls would only delay the news.
        this.handleServerException(new Error('the job failed'), failureReason(answer));
      } else if (this.checkCount >= MAX_CHECKS) {
        this.handleServerException();
      }
    } catch (error) {
      if (!this.finished) this.handleServerException(error);
    }
  }

  gotoPublish(url: string): void {
    this.finish();
    this.host.replaceWithPublish(url);
  }

  /**
   * Gives up: the toast, then the screen closes. `error` is what went wrong, when anything did;
   * `message` is what the user is told, the busy text unless the server gave a reason.
   */
  handleServerException(error?: unknown, message: string = BUSY_TOAST): void {
    if (error !== undefined) logger.debug('handleServerException : ', error);
    this.finish();
    this.host.toasts.show(message);
    this.host.close();
  }

  /** From now on nothing starts and no answer counts. */
  finish(): void {
    this.finished = true;
    this.cancelTimer();
    this.cancelElapsed();
  }

  private cancelTimer(): void {
    if (this.processTimer !== null) {
      clearInterval(this.processTimer);
      this.processTimer = null;
    }
  }

  private cancelElapsed(): void {
    if (this.elapsedTimer !== null) {
      clearInterval(this.elapsedTimer);
      this.elapsedTimer = null;
    }
  }
}

/** Starts the progress bar's 2-second sweep from empty to full, again and again, until stopped. */
export function prepareLoadingController(loadingController: Animated.Value): Animated.CompositeAnimation {
  const sweep = Animated.loop(
    Animated.timing(loadingController, {
      toValue: 1,
      duration: LOADING_PERIOD_MS,
      easing: Easing.linear,
      // The browser has no native driver; elsewhere the sweep runs without a frame of JS.
      useNativeDriver: Platform.OS !== 'web',
    }),
  );
  sweep.start();
  return sweep;
}

/** The processing screen: the carousel and a progress bar while the job runs; no buttons. */
export function Loading({ navigation, route }: ScreenProps<'Loading'>) {
  const { toasts } = usePlatform();
  const { colors } = useTheme();
  const { width: W, height: H } = useWindowDimensions();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [loadingController] = useState(() => new Animated.Value(0));
  const [state] = useState(
    () =>
      new LoadingState(route.params, {
        redraw,
        toasts,
        replaceWithPublish: (url) =>
          navigation.dispatch(StackActions.replace('AudioPublish', { url, filePath: null })),
        close: () => navigation.dispatch(StackActions.pop()),
      }),
  );

  useEffect(() => {
    if (!claimJob(route.key)) {
      // Brought back by the browser's Forward after it had closed: its job is over.
      state.finish();
      navigation.dispatch(StackActions.pop());
      return;
    }
    const sweep = prepareLoadingController(loadingController);
    // A back action stops the job at once, before the screen has finished leaving.
    const unsubscribe = navigation.addListener('beforeRemove', () => state.finish());
    state.startElapsed();
    void state.processAI();

    return () => {
      state.finish();
      unsubscribe();
      sweep.stop();
    };
    // The screen's arguments are fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A full-width fill slid in from the left: the filled fraction is the controller's value.
  const translateX = loadingController.interpolate({ inputRange: [0, 1], outputRange: [-W, 0] });

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="loading">
      <SliderUI heightFactor={0.8} />
      <View style={{ height: 0.03 * H }} />
      <View
        style={styles.track}
        testID="loading.progress"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Progressing ..."
      >
        <Animated.View
          style={[styles.fill, { width: W, backgroundColor: colors.primary, transform: [{ translateX }] }]}
        />
      </View>
      <Text testID="loading.elapsed" style={[styles.elapsed, { color: colors.text }]}>
        {state.elapsedReadout}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  track: { height: 4, width: '100%', backgroundColor: '#ffffff22', overflow: 'hidden' },
  fill: { height: 4 },
  elapsed: { alignSelf: 'center', marginTop: 12, fontSize: 16, fontVariant: ['tabular-nums'], opacity: 0.8 },
});
