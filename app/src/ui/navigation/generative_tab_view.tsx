import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../routes';
import { MenuCardBG } from '../components/menu_card_bg';
import { MenuModel } from '../models/menu_model';
import { SliderUI } from '../slider';
import { TAB_BAR_CLEARANCE } from './tab_bar_size';

/**
 * A plain function called while the page renders, not a component, so a hook used here would run
 * inside the map over the sections. The heading serves as React key and as part of the test ids,
 * so two sections must not share one; resID must likewise be unique within a row.
 */
function buildMenuUI(heading: string, entries: readonly MenuModel[], open: (model: MenuModel) => void) {
  return (
    <View key={heading} testID={`catalogue.section.${heading}`} style={styles.section}>
      <Text testID={`catalogue.heading.${heading}`} style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        testID={`catalogue.row.${heading}`}
        contentContainerStyle={styles.row}
      >
        {entries.map((model) => (
          <Pressable
            key={model.resID}
            testID={`catalogue.card.${model.resID}`}
            accessibilityRole="button"
            accessibilityLabel={model.name}
            onPress={() => open(model)}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <MenuCardBG model={model} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The catalogue tab: the promotional carousel, then each category's heading and its row of cards.
 * A card opens the text entry screen for its voice.
 */
export function GenerativeTabView() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const open = (model: MenuModel) => navigation.push('TextBrowser', { id: model.resID, filePath: null });

  // The insets pad the content, not the scroll view, so cards can pass under the floating bar.
  // That bar is 64 high and sits 16 above the bottom inset, so its top is at 80, and a clearance
  // of 96 leaves 16 free above it at the end of the scroll.
  return (
    <ScrollView
      testID="catalogue"
      style={styles.page}
      contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom + TAB_BAR_CLEARANCE }}
    >
      <SliderUI heightFactor={0.2} />
      <View style={{ height: 0.04 * height }} />
      {[...MenuModel.allGenMenus].map(([heading, entries]) => buildMenuUI(heading, entries, open))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  section: { marginBottom: 16 },
  heading: { color: '#ffffff', fontSize: 26, fontWeight: 'bold', marginHorizontal: 16, marginBottom: 10 },
  row: { paddingHorizontal: 16, gap: 12, paddingBottom: 12 },
  pressed: { opacity: 0.85 },
});
