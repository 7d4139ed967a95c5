// One font file each: the package's index would bundle every icon font it knows.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CommonActions, useTheme } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { logger } from '../base/logger';
import { IntLocale } from '../lang/locale';
import { OwnedPlayer } from '../platform/audio/owned_player';
import type { AudioSource, PlayerState } from '../platform/audio/types';
import { safeBaseName } from '../platform/files/path';
import { usePlatform } from '../platform/provider';
import type { Platform } from '../platform/types';
import type { RootStackParamList, ScreenProps } from '../routes';
import { Util } from '../util/util';
import { PlayerPanel } from './audio_publish_player';
import { IconButton } from './components/icon_button';

/**
 * Shown by `saveNetworkVideo` once the file is written; exported so that a test can compare
 * against the same text.
 */
export const SAVED_TOAST = 'Successfully saved !';
export const SHARE_TEXT = 'Pemberlix';

/**
 * Pads to at least two digits and cuts nothing: 7 gives "07", 123 stays "123".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The name of the preparation download: local date and time as "yyyyMMddhhmmss" (hours on the
 * 12-hour clock, no AM/PM marker) and ".wav".
 */
export function downloadFileName(now: Date): string {
  // The remainder is 0 at midnight and at noon, and both become 12; 15 o'clock gives 3, written
  // "03".
  const hour12 = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12;
  return (
    `${String(now.getFullYear()).padStart(4, '0')}${two(now.getMonth() + 1)}${two(now.getDate())}` +
    `${two(hour12)}${two(now.getMinutes())}${two(now.getSeconds())}.wav`
  );
}

/** A length of time as H:MM:SS, fractions of a second cut off; null gives "". */
export function durationText(ms: number | null): string {
  // A length not known yet shows as nothing rather than as 0:00:00. A negative one is raised to 0
  // below.
  if (ms === null) return '';
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  // Hours are neither padded nor capped. 3,725,900 ms is 3725 whole seconds: 1 hour, then 62 % 60
  // = 2 minutes and 3725 % 60 = 5 seconds, so "1:02:05".
  return `${hours}:${two(Math.floor(totalSeconds / 60) % 60)}:${two(totalSeconds % 60)}`;
}

/**
 * The last component of a URL's path (query and fragment are not part of it), decoded, or null
 * when the URL has no path.
 */
export function urlPathName(url: string): string | null {
  // `split` gives at least one element, so the `?? ''` here and below only satisfies the type
  // checker.
  const withoutFragment = url.split('#')[0] ?? '';
  const withoutQuery = withoutFragment.split('?')[0] ?? '';
  const afterScheme = withoutQuery.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const slash = afterScheme.indexOf('/');
  if (slash < 0) return null;
  const path = afterScheme.slice(slash);
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    // Decoding comes after the cut, so an encoded slash does not move the cut but can appear in
    // the result. `saveNetworkVideo` therefore passes the name through `safeBaseName` before
    // building a path from it.
    return decodeURIComponent(last);
  } catch {
    // A stray percent sign, as in "100%.mp3", makes `decodeURIComponent` throw; the name is then
    // used undecoded.
    return last;
  }
}

/** The text handed to the share-to-Twitter facility. */
export function twitterText(url: string | null, android: boolean): string {
  // Each tag gets a "#" in front and a space behind, and the join adds another space, so two
  // spaces stand between the tags.
  const tags = ['Lumivex Studio', 'Lumivex Studio '].map((tag) => `#${tag} `).join(' ');
  const lines = ['Lumivex Studio ', tags];
  // On Android a "#" inside the URL goes out as "%23"; elsewhere the URL is passed unchanged. A
  // local file has no URL, and the text then has three lines instead of four.
  if (url !== null) lines.push(android ? url.replace(/#/g, '%23') : url);
  lines.push('Super awesome !! ');
  return lines.join('\n');
}

/**
 * The result screen's state: its own player, what the player last reported, and the actions.
 * After `dispose` no answer of anything still under way changes it.
 */
export class AudioPublishState {
  readonly _player: OwnedPlayer;
  _playerState: PlayerState | null = null;
  _duration: number | null = null;
  _position: number | null = null;
  private closed = false;
  /** What the screen showed before the last play, put back when its source does not load. */
  private beforePlay: Pick<AudioPublishState, '_playerState' | '_duration' | '_position'> | null = null;

  constructor(
    private readonly args: RootStackParamList['AudioPublish'],
    private readonly platform: Platform,
    private readonly redraw: () => void,
  ) {
    this._player = new OwnedPlayer(platform.audio);
    this._player.hold(this._player.player.onLoadFailed((message) => this.playFailed(message)));
  }

  /**
   * The source could not be played: the player, the slider and the read-out show what they
   * showed before, and the user is told.
   */
  private playFailed(error: unknown): void {
    logger.debug('_play : ', error);
    if (this.closed) return;
    const before = this.beforePlay;
    this.beforePlay = null;
    if (before === null) return;
    this.update(() => Object.assign(this, before));
    this.platform.toasts.show(IntLocale.of().localeByCode('audioNotLoaded'));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The one way in which player state, duration and position change, so that each change is
   * followed by a redraw. Once closed, both the change and the redraw are dropped, which keeps
   * late promises and events away from a screen that is gone.
   */
  private update(change: () => void): void {
    if (this.closed) return;
    change();
    this.redraw();
  }

  async prepareAudio(): Promise<void> {
    if (this.args.url !== null) {
      await this.prepareAudioFile(this.args.url);
    }
    if (this.closed) return;
    const { player } = this._player;
    this.update(() => {
      this._playerState = player.state();
    });
    player
      .getDuration()
      .then((ms) => this.update(() => (this._duration = ms)))
      .catch((error: unknown) => logger.debug('getDuration : ', error));
    player
      .getPosition()
      .then((ms) => this.update(() => (this._position = ms)))
      .catch((error: unknown) => logger.debug('getPosition : ', error));
    this._player.hold(
      player.onDurationChanged((ms) => this.update(() => (this._duration = ms))),
      player.onPositionChanged((ms) => this.update(() => (this._position = ms))),
      player.onCompleted(() =>
        this.update(() => {
          this._playerState = 'stopped';
          this._position = 0;
        }),
      ),
      player.onStateChanged((state) => this.update(() => (this._playerState = state))),
    );
  }

  async prepareAudioFile(url: string): Promise<void> {
    const { files, clock } = this.platform;
    try {
      // Inside the try, so a failure to find the temporary directory is logged just like a failed
      // download.
      const savePath = files.join(files.temporaryDirectory(), downloadFileName(clock.now()));
      logger.debug('full path ', savePath);
      await this.downloadFromURL(url, savePath);
    } catch (error) {
      logger.debug('prepareAudioFile : ', error);
    }
  }

  async downloadFromURL(url: string, savePath: string): Promise<void> {
    const { http, files } = this.platform;
    const response = await http.getBytes(url, {
      followRedirects: false,
      onProgress: (received, total) => this.showDownloadProgress(received, total),
    });
    if (response.status >= 500) {
      throw new Error(`status ${response.status}`);
    }
    logger.debug('downloadFromURL headers : ', response.headers);
    // The request may outlast the screen; in that case nothing is written to the temporary
    // directory.
    if (this.closed) return;
    await files.writeBytes(savePath, response.body);
  }

  showDownloadProgress(received: number, total: number | null): void {
    // With an unknown or zero total there is no percentage to compute. 512 of 2048 bytes logs
    // "25%".
    if (total !== null && total > 0) {
      logger.debug('showDownloadProgress : ', `${Math.round((received * 100) / total)}%`);
    }
  }

  /**
   * The URL takes precedence over the file path when both are given; with neither, `_play` does
   * nothing.
   */
  private source(): AudioSource | null {
    if (this.args.url !== null) return { url: this.args.url };
    if (this.args.filePath !== null) return { file: this.args.filePath };
    return null;
  }

  async _play(): Promise<void> {
    const source = this.source();
    if (source === null || this.closed) return;
    logger.debug('_play url : ', this.args.url);
    logger.debug('_play source url : ', this.args.url);
    const { player } = this._player;
    this.beforePlay = {
      _playerState: this._playerState,
      _duration: this._duration,
      _position: this._position,
    };
    let failed = false;
    try {
      // Not waited for; a source the player cannot take leaves the screen as it was.
      player.play(source).catch((error: unknown) => {
        failed = true;
        this.playFailed(error);
      });
      if (this._position !== null && Math.round(this._position) > 0) {
        await player.seek(Math.round(this._position));
      }
      await player.resume();
      if (!failed && this.beforePlay !== null) this.update(() => (this._playerState = 'playing'));
    } catch (error) {
      logger.debug('_play : ', error);
    }
  }

  async _pause(): Promise<void> {
    if (await this._player.pause('_pause : ')) this.update(() => (this._playerState = 'paused'));
  }

  async _stop(): Promise<void> {
    if (!(await this._player.stop('_stop : '))) return;
    this.update(() => {
      this._playerState = 'stopped';
      this._position = 0;
    });
  }

  /** The slider's value: position over duration while strictly between them, else 0. */
  get sliderValue(): number {
    if (this._position === null || this._duration === null) return 0;
    const position = Math.round(this._position);
    const duration = Math.round(this._duration);
    // 30,000 of 120,000 ms gives 0.25. A duration of 0 fails the second test, so there is no
    // division by zero, and a position equal to the duration gives 0, not 1.
    return position > 0 && position < duration ? position / duration : 0;
  }

  seekTo(value: number): void {
    if (this._duration === null || this.closed) return;
    this._player.player
      .seek(Math.round(value * Math.round(this._duration)))
      .catch((error: unknown) => logger.debug('seek : ', error));
  }

  get _durationText(): string {
    return durationText(this._duration);
  }

  get _positionText(): string {
    return durationText(this._position);
  }

  get readout(): string {
    // A known position is shown even while the duration is null; the part after the slash is then
    // empty, as in "0:00:05 / ".
    if (this._position !== null) return `${this._positionText} / ${this._durationText}`;
    if (this._duration !== null) return this._durationText;
    return '';
  }

  get canPlay(): boolean {
    return this._playerState !== 'playing';
  }

  get canPause(): boolean {
    return this._playerState === 'playing';
  }

  get canStop(): boolean {
    // A paused player can still be stopped, which takes it back to the start; a null state counts
    // as nothing to stop.
    return this._playerState === 'playing' || this._playerState === 'paused';
  }

  /** Saves a server result into the documents directory under the name its URL gives it. */
  async saveNetworkVideo(): Promise<void> {
    const url = this.args.url;
    if (url === null) return;
    const { files, http } = this.platform;
    const name = safeBaseName(urlPathName(url) ?? '');
    if (name === null) {
      logger.debug('saveNetworkVideo : ', 'the URL gives no usable file name');
      this.platform.toasts.show(IntLocale.of().localeByCode('saveFailed'));
      return;
    }
    let savePath: string;
    try {
      savePath = files.join(files.documentsDirectory(), name);
      logger.debug('savePath :', savePath);
      const response = await http.getBytes(url, { followRedirects: true });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`status ${response.status}`);
      }
      // The user asked for the file: it is written even if the screen has closed meanwhile.
      await files.writeBytes(savePath, response.body);
      if (!this.closed) this.platform.toasts.show(SAVED_TOAST);
    } catch (error) {
      logger.debug('saveNetworkVideo : ', error);
      if (!this.closed) this.platform.toasts.show(IntLocale.of().localeByCode('saveFailed'));
      return;
    }
    await this.addToGallery(savePath);
  }

  /**
   * Android's media library does not list the documents directory: the saved file goes into the
   * library's album too, so the gallery shows it. The documents copy stands whatever comes of it.
   */
  private async addToGallery(savePath: string): Promise<void> {
    try {
      // A refusal arrives as an ordinary answer and a failure as a rejection. Both end in the log,
      // so the save already reported is not undone.
      const outcome = await this.platform.mediaLibrary.addToAppAlbum(savePath);
      if (outcome.kind === 'refused') logger.debug('addToGallery refused : ', outcome.reason);
    } catch (error) {
      logger.debug('addToGallery : ', error);
    }
  }

  async shareAll(): Promise<void> {
    try {
      // A server result has to become a local file before it can be shared; a local one is handed
      // over directly. A null from either ends the action.
      const file = this.args.url !== null ? await Util.downloadFile(this.args.url) : this.args.filePath;
      if (file === null || this.closed) return;
      // Not awaited, so the surrounding try does not see a rejection and the promise needs its own
      // catch.
      this.platform.share
        .shareFile(file, SHARE_TEXT)
        .catch((error: unknown) => logger.debug('shareAll : ', error));
    } catch (error) {
      logger.debug('shareAll : ', error);
    }
  }

  async shareToTwitter(): Promise<void> {
    try {
      const answer = await this.platform.share.shareToTwitter(
        twitterText(this.args.url, this.platform.device.os() === 'android'),
      );
      logger.debug('shareToTwitter : ', answer);
    } catch (error) {
      logger.debug('shareToTwitter : ', error);
    }
  }

  /** The screen closes: subscriptions go, then the player (which stops it). */
  dispose(): void {
    this.closed = true;
    this._player.release();
  }
}

/** The result screen: plays, saves and shares one finished audio file. */
export function AudioPublish({ navigation, route }: ScreenProps<'AudioPublish'>) {
  const platform = usePlatform();
  const { colors } = useTheme();
  const { height: H } = useWindowDimensions();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new AudioPublishState(route.params, platform, redraw));

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: true,
      title: IntLocale.of().localeByCode('publish'),
      headerBackVisible: false,
      headerLeft: () => (
        <Pressable
          testID="audio_publish.back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.back}
          onPress={() => {
            // One home screen on the voice-set tab in place of the whole stack: pushing another
            // home each time would pile home, text entry and result screens up beneath it.
            navigation.dispatch(
              CommonActions.reset({ index: 0, routes: [{ name: 'AppHome', params: { tabIndex: 1 } }] }),
            );
          }}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
      ),
    });
  }, [navigation, colors.text]);

  useEffect(() => {
    void state.prepareAudio();
    return () => state.dispose();
  }, [state]);

  const iconColor = colors.text;

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="audio_publish">
      <PlayerPanel state={state} height={H} />
      <View style={styles.actions}>
        <View style={styles.actionCell}>
          <IconButton testID="audio_publish.save" label="Save" onPress={() => void state.saveNetworkVideo()}>
            <MaterialCommunityIcons name="download" size={32} color={iconColor} />
          </IconButton>
        </View>
        <View style={styles.actionCell}>
          <IconButton testID="audio_publish.share" label="Share" onPress={() => void state.shareAll()}>
            <MaterialCommunityIcons name="share-circle" size={32} color={iconColor} />
          </IconButton>
        </View>
        <View style={styles.actionCell}>
          <IconButton
            testID="audio_publish.twitter"
            label="Share to Twitter"
            onPress={() => void state.shareToTwitter()}
          >
            <MaterialCommunityIcons name="twitter" size={32} color={iconColor} />
          </IconButton>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  back: { paddingLeft: 4, paddingRight: 16 },
  actions: { flexDirection: 'row', width: '100%' },
  actionCell: { flex: 1, alignItems: 'center' },
});
