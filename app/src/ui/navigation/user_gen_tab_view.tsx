import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useReducer, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logger } from '../../base/logger';
import { hasMediaAccess, type MediaAlbum, type MediaAsset } from '../../platform/media_library/types';
import { usePlatform } from '../../platform/provider';
import type { Platform } from '../../platform/types';
import type { RootStackParamList } from '../../routes';
import { TAB_BAR_CLEARANCE } from './tab_bar_size';

export const NO_PERMISSION_TOAST = 'Permission is not accessible.';
export const NO_AUDIO_TOAST = 'No audios found.';
export const EMPTY_TEXT = 'No audios found on this device.';
export const LOADING_LABEL = 'Loading audio ...';
/** A cell's name for screen readers: this and the file's name. */
export const OPEN_LABEL = 'Open ';

/** The next page is asked for when the cell this many places before the end is built. */
export const PREFETCH_DISTANCE = 8;
const COLUMNS = 2;

/** What the gallery does to the world around it. */
export interface UserGenTabViewHost {
  redraw(): void;
  /** Opens the result screen for a local file. */
  openResult(filePath: string): void;
}

/**
 * The gallery tab's state: the album listed and its assets loaded so far, page by page. After
 * `dispose` (the tab is left) no answer still under way changes it.
 */
export class UserGenTabViewState {
  readonly _pageSize = 30;
  _album: MediaAlbum | null = null;
  _assets: MediaAsset[] | null = null;
  _assetTotal = 0;
  _pageIndex = 0;
  _loading = false;
  _fetchingPage = false;
  _morePages = true;
  /** A further page failed: the next scroll that reaches the end asks for it again. */
  _retryPage = false;
  private closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly host: UserGenTabViewHost,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  private update(change: () => void): void {
    if (this.closed) return;
    change();
    this.host.redraw();
  }

  private loadedCount(): number {
    return this._assets?.length ?? 0;
  }

  async _requestAssets(): Promise<void> {
    const { mediaLibrary, toasts } = this.platform;
    this.update(() => (this._loading = true));
    try {
      const access = await mediaLibrary.requestAccess();
      if (this.closed) return;
      if (!hasMediaAccess(access)) {
        this.update(() => (this._loading = false));
        toasts.show(NO_PERMISSION_TOAST);
        await mediaLibrary.openSettings();
        return;
      }
      const albums = await mediaLibrary.audioAlbums();
      if (this.closed) return;
      const album = albums[0];
      if (!album) {
        this.update(() => (this._loading = false));
        toasts.show(NO_AUDIO_TOAST);
        return;
      }
      this.update(() => (this._album = album));
      const total = await mediaLibrary.assetCount(album);
      if (this.closed) return;
      this._assetTotal = total;
      const page = await mediaLibrary.assetsPage(album, 0, this._pageSize);
      if (this.closed) return;
      this.update(() => {
        this._assets = page;
        this._loading = false;
        this._morePages = this.loadedCount() < this._assetTotal;
      });
    } catch (error) {
      // The load ends where it failed; what the tab shows stays, bar the progress indicator,
      // which would otherwise turn for ever.
      logger.debug('_requestAssets : ', error);
      this.update(() => (this._loading = false));
    }
  }

  /** Called as the grid builds the cell at `index`. */
  onBuildCell(index: number): void {
    if (index === this.loadedCount() - PREFETCH_DISTANCE) {
      void this._loadMoreAsset();
    }
  }

  /** Called as the user scrolls; `lastVisible` is the index of the last cell in view. */
  onScrolled(lastVisible: number): void {
    if (this._retryPage && lastVisible >= this.loadedCount() - PREFETCH_DISTANCE) {
      void this._loadMoreAsset();
    }
  }

  async _loadMoreAsset(): Promise<void> {
    const album = this._album;
    if (!this._morePages || this._fetchingPage || album === null || this.closed) return;
    this._fetchingPage = true;
    this._retryPage = false;
    try {
      const page = await this.platform.mediaLibrary.assetsPage(album, this._pageIndex + 1, this._pageSize);
      if (this.closed) return;
      this.update(() => {
        this._assets = [...(this._assets ?? []), ...page];
        this._pageIndex += 1;
        this._morePages = page.length > 0 && this.loadedCount() < this._assetTotal;
        this._fetchingPage = false;
      });
    } catch (error) {
      // Nothing listed is lost, and the page is asked for again once the user scrolls on: no
      // redraw here, so the cells are not rebuilt into a loop of failing fetches.
      logger.debug('_loadMoreAsset : ', error);
      this._fetchingPage = false;
      this._retryPage = true;
    }
  }

  /** A tap on a cell: the asset's local file, then the result screen for it. */
  async openAsset(asset: MediaAsset): Promise<void> {
    try {
      const path = await this.platform.mediaLibrary.localFile(asset);
      if (path === null) {
        logger.debug('entity file : ', 'none');
        return;
      }
      logger.debug('entity file : ', path);
      if (this.closed) return;
      this.goPublish(path);
    } catch (error) {
      logger.debug('openAsset : ', error);
    }
  }

  goPublish(filePath: string): void {
    this.host.openResult(filePath);
  }

  dispose(): void {
    this.closed = true;
  }
}

interface CellProps {
  asset: MediaAsset;
  /** Side of the square cell, logical pixels. */
  side: number;
  /** Screen height, logical pixels: the icon is a tenth of it. */
  screenHeight: number;
  onOpen: (asset: MediaAsset) => void;
}

function GalleryCell({ asset, side, screenHeight, onOpen }: CellProps) {
  return (
    <Pressable
      testID={`gallery.cell.${asset.id}`}
      accessibilityRole="button"
      accessibilityLabel={OPEN_LABEL + asset.name}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.2)' }}
      onPress={() => onOpen(asset)}
      style={({ pressed }) => [
        styles.cell,
        { width: side, height: side },
        pressed && RNPlatform.OS !== 'android' && styles.pressed,
      ]}
    >
      <MaterialIcons
        name="audio-file"
        size={0.1 * screenHeight}
        color="#ffffff"
        style={{ margin: 0.01 * screenHeight }}
      />
    </Pressable>
  );
}

/**
 * The gallery tab: the audio of the phone's media library (on iOS and the web, the results the
 * user saved) in a grid of two columns, page by page as the user scrolls; a tap opens the result
 * screen for the file.
 */
export function UserGenTabView() {
  const platform = usePlatform();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new UserGenTabViewState(platform, {
        redraw,
        openResult: (filePath) => navigation.push('AudioPublish', { url: null, filePath }),
      }),
  );

  useEffect(() => {
    void state._requestAssets();
    return () => state.dispose();
  }, [state]);

  const side = width / COLUMNS;
  const onOpen = useCallback((asset: MediaAsset) => void state.openAsset(asset), [state]);
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const bottom = nativeEvent.contentOffset.y + nativeEvent.layoutMeasurement.height;
      state.onScrolled(Math.ceil(bottom / side) * COLUMNS - 1);
    },
    [state, side],
  );

  const _buildBody = (screenHeight: number) => {
    if (state._loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator
            testID="gallery.loading"
            accessibilityLabel={LOADING_LABEL}
            size="large"
            color="#ffffff"
          />
        </View>
      );
    }
    if (state._assets === null || state._assets.length === 0) {
      return (
        <View style={styles.centre}>
          <Text testID="gallery.empty" style={styles.empty}>
            {EMPTY_TEXT}
          </Text>
        </View>
      );
    }
    return (
      <FlatList
        testID="gallery.grid"
        data={state._assets}
        numColumns={COLUMNS}
        keyExtractor={(asset) => asset.id}
        renderItem={({ item, index }) => {
          state.onBuildCell(index);
          return <GalleryCell asset={item} side={side} screenHeight={screenHeight} onOpen={onOpen} />;
        }}
        // Rows are squares of a known side: no cell is measured, and a jump far down the list
        // builds only the cells around it.
        getItemLayout={(_, row) => ({ length: side, offset: side * row, index: row })}
        // Counted in rows: a screenful, then one more screen either side of the one in view.
        initialNumToRender={Math.ceil(screenHeight / side)}
        windowSize={3}
        onScroll={onScroll}
        scrollEventThrottle={100}
        alwaysBounceVertical
        overScrollMode="always"
        contentContainerStyle={{ flexGrow: 1, paddingBottom: insets.bottom + TAB_BAR_CLEARANCE }}
      />
    );
  };

  return (
    <View testID="gallery" style={styles.page}>
      <View style={{ height: 0.1 * height }} />
      <View style={styles.body}>{_buildBody(height)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: '#ffffff', fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
  cell: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
