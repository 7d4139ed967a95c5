import { LinearGradient } from 'expo-linear-gradient';
import { createElement, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../routes';
import { GenDataset } from './gen_dataset';
import { GenerativeTabView } from './navigation/generative_tab_view';
import { HomeTabBar } from './navigation/home_tab_bar';
import { UserGenTabView } from './navigation/user_gen_tab_view';

type TabIndex = RootStackParamList['AppHome']['tabIndex'];

/** Height of the fade along the foot of the page, logical pixels. */
export const FADE_BAND_HEIGHT = 150;

function VoiceSetTab() {
  return <GenDataset type="voice" />;
}

/** Catalogue, voice sets ("voice" kind), gallery. */
const tabs = [GenerativeTabView, VoiceSetTab, UserGenTabView] as const;

/**
 * The home screen: the tab on display fills the page, under a fade band and the floating tab bar.
 * Only the selected tab exists; each switch closes the tab left and opens the chosen one afresh.
 */
export function AppHome({ route, navigation }: ScreenProps<'AppHome'>) {
  // The route's own field is the one record of the tab on display: a switch writes it back.
  const tabIndex: TabIndex = route.params?.tabIndex ?? 0;
  const currentTab = tabs[tabIndex];

  const onTabChange = useCallback(
    (index: number) => navigation.setParams({ tabIndex: index as TabIndex }),
    [navigation],
  );

  return (
    <View testID="home" style={styles.fill}>
      <View testID={`home.tab.${tabIndex}`} style={StyleSheet.absoluteFill}>
        {/* The key makes a switch mount the chosen tab anew. */}
        {createElement(currentTab, { key: tabIndex })}
      </View>
      <LinearGradient
        testID="home.fade"
        pointerEvents="none"
        colors={['rgba(250, 250, 252, 0)', 'rgba(250, 250, 252, 1)']}
        style={styles.fade}
      />
      <HomeTabBar onTabChange={onTabChange} initialIndex={tabIndex} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: FADE_BAND_HEIGHT },
});
