// One font file each: the package's index would bundle every icon font it knows.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';

/** Icon size in the tab bar, logical pixels. */
export const TAB_ICON_SIZE = 35;
const ICON_COLOR = '#ffffff';

let nextId = 0;

/** One entry of the home screen's tab bar. */
export class TabItem {
  /** Identifies the entry's cell in the bar; unique per entry. */
  readonly id = `tab-${++nextId}`;

  constructor(readonly icon: ReactElement) {}

  private static list: readonly TabItem[] | null = null;

  /** Catalogue, voice sets, gallery: made once, never changed. */
  static get tabItemsList(): readonly TabItem[] {
    TabItem.list ??= Object.freeze([
      // Material Design Icons U+F0FE1
      new TabItem(
        <MaterialCommunityIcons name="swap-horizontal-circle" size={TAB_ICON_SIZE} color={ICON_COLOR} />,
      ),
      // Material Design Icons U+F1947
      new TabItem(
        <MaterialCommunityIcons name="view-dashboard-edit" size={TAB_ICON_SIZE} color={ICON_COLOR} />,
      ),
      new TabItem(<MaterialIcons name="video-file" size={TAB_ICON_SIZE} color={ICON_COLOR} />),
    ]);
    return TabItem.list;
  }
}
