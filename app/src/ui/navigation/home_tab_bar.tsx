import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TabItem } from '../models/tab_item';
import { TAB_BAR_HEIGHT, TAB_BAR_INSET } from './tab_bar_size';

/** What a screen reader says for each cell; the cells themselves show icons only. */
export const TAB_LABELS = ['Catalogue', 'Voice sets', 'Gallery'] as const;

export interface HomeTabBarProps {
  /** Called with the new index when the user selects another tab. */
  onTabChange: (index: number) => void;
  /** The index selected when the bar opens; later values are ignored, only taps move it. */
  initialIndex: number;
}

/** The floating bar of three icon cells at the foot of the home screen. */
export function HomeTabBar({ onTabChange, initialIndex }: HomeTabBarProps) {
  const tabItems = TabItem.tabItemsList;
  const [selectedIndex, setSelectedIndex] = useState(initialIndex);
  const insets = useSafeAreaInsets();

  const onTabPress = (index: number) => {
    if (index === selectedIndex) return;
    setSelectedIndex(index);
    onTabChange(index);
  };

  return (
    <View
      testID="home.tabbar"
      style={[
        styles.bar,
        {
          bottom: insets.bottom + TAB_BAR_INSET,
          left: insets.left + TAB_BAR_INSET,
          right: insets.right + TAB_BAR_INSET,
        },
      ]}
    >
      {tabItems.map((item, index) => (
        <Pressable
          key={item.id}
          testID={`home.tabbar.cell.${index}`}
          accessibilityRole="tab"
          accessibilityLabel={TAB_LABELS[index]}
          accessibilityState={{ selected: index === selectedIndex }}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.25)', borderless: true }}
          onPress={() => onTabPress(index)}
          style={({ pressed }) => [styles.cell, pressed && Platform.OS !== 'android' && styles.pressed]}
        >
          {item.icon}
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    height: TAB_BAR_HEIGHT,
    flexDirection: 'row',
    borderRadius: TAB_BAR_HEIGHT / 2,
    backgroundColor: 'rgba(24, 24, 32, 0.88)',
    overflow: 'hidden',
  },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
