import { Animated, Easing } from 'react-native';

import { logger } from '../base/logger';
import { Dataset, DatasetProvider } from '../db/dataset';
import { IntLocale } from '../lang/locale';
import { OwnedPlayer } from '../platform/audio/owned_player';
import { freePath, RECORDINGS_DIR, VOICE_SETS_DIR } from '../platform/files/names';
import { isDirectlyIn, safeBaseName, toFilePath } from '../platform/files/path';
import type { Platform } from '../platform/types';
import { type CheckResult, ServerAPI } from '../server/api';
import { entryText, newSetEntry, nextSetNumber, type SetEntry, setState } from './models/voice_set';

export const TRAIN_LABEL = 'Train on it';
export const USE_LABEL = 'Use this voice set';
export const TRAINING_LABEL = 'AI training ...';
export const WAIT_TOAST = 'Please wait till AI gets trained on !';
export const INCOMPLETE_TOAST = 'Please complete all training data !';
export const TRAINED_TOAST = 'AI successfully trained on. Congratulations!';
/** A training lasts 20 seconds plus up to this many more. */
export const TRAINING_MIN_SEC = 20;
export const TRAINING_EXTRA_SEC = 23;

/** A training under way: its set, the recording kept for it, and the server's verdict once known. */
interface Training {
  entry: SetEntry;
  /** The copy in `voice-sets/` made for this training. */
  kept: string;
  /** True when `kept` was made for this training (and may go if the set is refused). */
  copied: boolean;
  verdict: CheckResult | null;
  /** The display's time is up; the training ends once the verdict is in. */
  timeUp: boolean;
}

/** What the tab does to the world around it. */
export interface GenDatasetHost {
  redraw(): void;
  /** Opens the recording screen, which calls `onRecordDone` once with the take's path. */
  openRecorder(onRecordDone: (path: string) => void): void;
  /** Opens text entry for a voice set's recording. */
  openTextBrowser(filePath: string): void;
}

/**
 * The voice-set tab's state: the cards' sets, the training under way, and one player for every
 * card. Everything it owns goes in `dispose`; after that nothing changes it, but a training it
 * started is stored all the same.
 */
export class GenDatasetState {
  datasets: SetEntry[] = [];
  isTraining = false;
  recordIndex = 0;
  trainingSec = TRAINING_MIN_SEC;
  trainingTimer: ReturnType<typeof setInterval> | null = null;
  progressAnimation: Animated.CompositeAnimation | null = null;
  /** The training ring's fill, 0 to 1, driven by `progressAnimation`. */
  readonly progress = new Animated.Value(0);
  readonly datasetProvider = DatasetProvider.instance;
  readonly _player: OwnedPlayer;
  /** The list has been read from the store at least once. */
  loaded = false;
  /** The card whose delete waits for the user's confirmation; null when none does. */
  confirmingDelete: number | null = null;
  private training: Training | null = null;

  private closed = false;
  /** A training's recording is being put away; it counts as training already. */
  private starting = false;

  constructor(
    readonly type: string,
    private readonly platform: Platform,
    private readonly host: GenDatasetHost,
  ) {
    this._player = new OwnedPlayer(platform.audio);
  }

  private update(change: () => void = () => {}): void {
    if (this.closed) return;
    change();
    this.host.redraw();
  }

  get busy(): boolean {
    return this.isTraining || this.starting;
  }

  /** Rebuilds the cards from the store; a set whose recording is gone shows as Empty. */
  async prepareDatasets(): Promise<void> {
    let rows: readonly SetEntry[];
    try {
      rows = await this.datasetProvider.getDatasetsByType(this.type);
    } catch (error) {
      // The list stays as it was.
      logger.debug('prepareDatasets : ', error);
      return;
    }
    // Every file is looked for at once; the cards keep the store's order.
    const entries = await Promise.all(
      rows.map(async (row) => {
        const entry: SetEntry = { ...row };
        const file = entryText(entry.file1);
        if (file === null || !(await this.platform.files.exists(file))) {
          entry.name = null;
          entry.file1 = null;
        }
        return entry;
      }),
    );
    entries.push(newSetEntry(this.type, nextSetNumber(this.type, rows)));
    this.update(() => {
      this.datasets = entries;
      this.loaded = true;
    });
  }

  getPlayIcon(): 'stop-circle-outline' | 'play-circle-outline' {
    return this._player.player.state() === 'playing' ? 'stop-circle-outline' : 'play-circle-outline';
  }

  actionLabel(entry: SetEntry): string {
    if (this.busy) return TRAINING_LABEL;
    return setState(entry) === 'Trained' ? USE_LABEL : TRAIN_LABEL;
  }

  /** The action button of the card at `index`. */
  onAction(index: number): void {
    if (this.closed) return;
    if (this.busy) {
      this.platform.toasts.show(WAIT_TOAST);
      return;
    }
    const entry = this.datasets[index];
    if (!entry) return;
    if (entryText(entry.name) === null) {
      void this.trainIt(index);
    } else {
      this.pickDataset(entry);
    }
  }

  /**
   * Trains the set: its recording is copied among the app's own files (so that it outlives the
   * picker's cache) and sent to the server's upload check while the training display runs for 20
   * to 43 seconds. A recording the server refuses ends the training at once with the reason, the
   * set untrained; one it accepts, or cannot judge (no connection), is stored as trained.
   */
  async trainIt(index: number): Promise<void> {
    const entry = this.datasets[index];
    if (!entry) return;
    const file = entryText(entry.file1);
    if (file === null) {
      this.platform.toasts.show(INCOMPLETE_TOAST);
      return;
    }
    this.starting = true;
    this.update();
    let kept: string;
    try {
      kept = await this.keepRecording(file);
    } catch (error) {
      // A recording that cannot be read is no recording at all.
      logger.debug('trainIt : ', error);
      this.starting = false;
      this.update(() => (entry.file1 = null));
      if (!this.closed) this.platform.toasts.show(INCOMPLETE_TOAST);
      return;
    }
    this.starting = false;
    entry.file1 = kept;
    const training: Training = { entry, kept, copied: kept !== file, verdict: null, timeUp: false };
    this.training = training;
    if (training.copied) this.dropTake(file);
    void ServerAPI.checkRecording(kept).then((verdict) => this.onVerdict(training, verdict));
    if (this.closed) return;

    this.trainingSec = TRAINING_MIN_SEC + this.platform.clock.randomInt(0, TRAINING_EXTRA_SEC);
    logger.debug('training sec :', this.trainingSec);
    this.prepareProgressBar();
    this.update(() => (this.isTraining = true));
    this.cancelTrainingTimer();
    this.trainingTimer = setInterval(() => this.onTrainingTimeUp(training), this.trainingSec * 1000);
  }

  /** A take from the recording screen, now copied: the copy is the one the set keeps. */
  private dropTake(path: string): void {
    const { files } = this.platform;
    if (!isDirectlyIn(path, files.join(files.documentsDirectory(), RECORDINGS_DIR))) return;
    files.delete(path).catch((error: unknown) => logger.debug('dropTake : ', error));
  }

  /** The server's verdict on a training's recording; it counts even after the tab has closed. */
  private onVerdict(training: Training, verdict: CheckResult): void {
    training.verdict = verdict;
    logger.debug('checkRecording : ', verdict.kind);
    const { entry } = training;
    if (verdict.kind === 'refused') {
      if (training.copied) {
        this.platform.files
          .delete(training.kept)
          .catch((error: unknown) => logger.debug('trainIt : ', error));
      }
      entry.file1 = null;
      entry.name = null;
      if (this.training !== training) return;
      this.training = null;
      this.cancelTrainingTimer();
      this.stopProgress();
      this.update(() => (this.isTraining = false));
      if (!this.closed) this.platform.toasts.show(verdict.reason);
      return;
    }
    this.storeTrained(entry);
    if (training.timeUp && this.training === training) this.endTraining();
  }

  /** Replaces the stored set of the entry's title with the entry, marked trained. */
  private storeTrained(entry: SetEntry): void {
    const title = entryText(entry.title) ?? '';
    const typer = entryText(entry.typer) ?? this.type;
    // Issued back to back: the store runs them in this order, so a stored set keeps its "_id".
    this.datasetProvider
      .deleteByTitle(title, typer)
      .catch((error: unknown) => logger.debug('deleteByTitle : ', error));
    entry.name = 'done';
    this.datasetProvider
      .insert(Dataset.fromMap(entry))
      .catch((error: unknown) => logger.debug('insert : ', error));
  }

  private onTrainingTimeUp(training: Training): void {
    this.cancelTrainingTimer();
    training.timeUp = true;
    // The display runs on until the server has judged the recording.
    if (training.verdict !== null) this.endTraining();
  }

  /** A copy of the recording at `path` in `voice-sets/`, never over another file; its path. */
  private async keepRecording(path: string): Promise<string> {
    const { files } = this.platform;
    const directory = files.join(files.documentsDirectory(), VOICE_SETS_DIR);
    if (toFilePath(path).startsWith(`${toFilePath(directory)}/`)) return path;
    const name = safeBaseName(files.baseName(path)) ?? 'voice';
    const dot = name.lastIndexOf('.');
    const base = dot > 0 ? name.slice(0, dot) : name;
    const extension = dot > 0 ? name.slice(dot + 1) : '';
    const target = await freePath(files, directory, base, extension);
    await files.copy(path, target);
    return target;
  }

  private endTraining(): void {
    this.training = null;
    this.cancelTrainingTimer();
    this.stopProgress();
    this.update(() => (this.isTraining = false));
    if (this.closed) return;
    this.platform.toasts.show(TRAINED_TOAST);
    void this.prepareDatasets();
  }

  /** The delete button of a stored set: asks first. */
  askDelete(index: number): void {
    if (this.closed) return;
    if (this.busy) {
      this.platform.toasts.show(WAIT_TOAST);
      return;
    }
    if (this.datasets[index]?._id == null) return;
    this.update(() => (this.confirmingDelete = index));
  }

  cancelDelete(): void {
    this.update(() => (this.confirmingDelete = null));
  }

  /**
   * Deletes the stored set the user confirmed, and its recording with it; the list is then read
   * again. A failed delete leaves the list as it was.
   */
  async deleteSet(): Promise<void> {
    const index = this.confirmingDelete;
    this.update(() => (this.confirmingDelete = null));
    const entry = index === null ? undefined : this.datasets[index];
    if (!entry || this.closed || this.busy) return;
    const { files } = this.platform;
    const file = entryText(entry.file1);
    try {
      await this.datasetProvider.deleteByTitle(
        entryText(entry.title) ?? '',
        entryText(entry.typer) ?? this.type,
      );
    } catch (error) {
      logger.debug('deleteSet : ', error);
      return;
    }
    if (file !== null && isDirectlyIn(file, files.join(files.documentsDirectory(), VOICE_SETS_DIR))) {
      if (this._player.player.state() === 'playing') await this._player.stop();
      await files.delete(file).catch((error: unknown) => logger.debug('deleteSet : ', error));
    }
    await this.prepareDatasets();
  }

  /** Makes and starts the ring's animation: 0 to 1 in `trainingSec`, again and again. */
  prepareProgressBar(): void {
    this.stopProgress();
    this.progress.setValue(0);
    const animation = Animated.loop(
      Animated.timing(this.progress, {
        toValue: 1,
        duration: this.trainingSec * 1000,
        easing: Easing.linear,
        // The ring's drawing reads the value frame by frame.
        useNativeDriver: false,
      }),
    );
    this.progressAnimation = animation;
    animation.start();
  }

  private stopProgress(): void {
    this.progressAnimation?.stop();
    this.progressAnimation = null;
  }

  private cancelTrainingTimer(): void {
    if (this.trainingTimer !== null) {
      clearInterval(this.trainingTimer);
      this.trainingTimer = null;
    }
  }

  pickDataset(entry: SetEntry): void {
    this.makeAIClone(entry);
  }

  makeAIClone(entry: SetEntry): void {
    const file = entryText(entry.file1);
    if (file !== null) this.host.openTextBrowser(file);
  }

  recordAudio(index: number): void {
    if (this.closed) return;
    this.update(() => (this.recordIndex = index));
    this.host.openRecorder((path) => this.onCompleteAudio(path));
  }

  onCompleteAudio(path: string): void {
    this.update(() => {
      const entry = this.datasets[this.recordIndex];
      if (entry) entry.file1 = path;
    });
  }

  async pickAudio(index: number): Promise<void> {
    const { permissions, picker, toasts } = this.platform;
    try {
      if ((await permissions.status('storage')) !== 'granted') {
        logger.debug('storage permission : ', await permissions.request('storage'));
      }
    } catch (error) {
      // The picker opens all the same.
      logger.debug('pickAudio : ', error);
    }
    if (this.closed) return;
    let result;
    try {
      result = await picker.pickAudio();
    } catch (error) {
      logger.debug('pickAudio : ', error);
      return;
    }
    if (this.closed) return;
    if (result.kind === 'cancelled') {
      toasts.show(IntLocale.of().localeByCode('noFilePicked'));
      return;
    }
    if (result.kind === 'notAudio') {
      toasts.show(IntLocale.of().localeByCode('notAudioFile'));
      return;
    }
    const { file } = result;
    logger.debug('name : ', file.name);
    logger.debug('size : ', file.size);
    logger.debug('extension : ', file.extension);
    logger.debug('path : ', file.path);
    this.update(() => {
      const entry = this.datasets[index];
      if (entry) entry.file1 = file.path;
    });
  }

  async startPlay(path: string): Promise<void> {
    const player = this._player;
    if (player.player.state() === 'playing') {
      await player.pause();
    } else {
      await player.playFile(path);
    }
    logger.debug('_audioPlayer.state : ', player.player.state());
    this.update();
  }

  initPlayerStates(): void {
    this._player.redrawOnReports(() => this.update());
  }

  /** The tab closes: the animation, the timer, the subscriptions, then the player. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopProgress();
    this.cancelTrainingTimer();
    this._player.release();
  }
}
