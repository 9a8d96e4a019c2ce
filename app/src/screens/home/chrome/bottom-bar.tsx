// The home screen's bottom bar: five always-labelled items, the current one highlighted and
// marked selected; a tap reports the item's index. It keeps clear of the bottom safe area.
// Assistive technology meets it as a navigation holding a tab list.
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { spacePresses } from '../../../core/a11y';
import { Icon, type IconName } from '../../../core/icons';
import { useSafeAreaPadding } from '../../../core/safe-area';
import { palette } from '../../../core/theme';

/**
 * `label` is also the React key and the accessible name, so labels must differ within one bar.
 */
export interface BottomBarItem {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

/**
 * `selectedIndex` is a position in `items`; one outside the list, such as -1, highlights no item.
 */
interface Props {
  items: readonly BottomBarItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/**
 * Keeps no selection of its own: a press only calls `onSelect`, and the highlight moves once the
 * caller passes a new `selectedIndex`. A press on the item already selected is reported as well.
 */
export function BottomBar({ items, selectedIndex, onSelect }: Props) {
  // Placed after `styles.bar` in the style array, so it wins wherever both set the same padding.
  const padding = useSafeAreaPadding({ bottom: 8 });
  return (
    <View style={[styles.bar, padding]} role="navigation" testID="bottom-bar">
      <View style={styles.list} role="tablist">
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          // One colour for both icon and label, so the two change together.
          const color = selected ? palette.white : palette.bodyText;
          return (
            <TouchableRipple
              key={item.label}
              onPress={() => onSelect(index)}
              {...spacePresses(() => onSelect(index))}
              role="tab"
              aria-label={item.label}
              aria-selected={selected}
              style={styles.item}
              borderless
            >
              <View style={styles.itemInner}>
                <View style={[styles.indicator, selected && styles.indicatorSelected]}>
                  <Icon name={selected ? item.selectedIcon : item.icon} size={24} color={color} />
                </View>
                <Text style={[styles.label, { color }, selected && styles.labelSelected]}>
                  {item.label}
                </Text>
              </View>
            </TouchableRipple>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The indicator measures 60 by 32 in both states and only gains a background when selected, so
 * icons do not shift; its radius of 16 is half the height, which rounds the ends fully. Items
 * share the list's width equally: at 360 wide, five items get 72 each, enough for the indicator.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.surfaceDark,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
  },
  list: { flex: 1, flexDirection: 'row' },
  item: { flex: 1, borderRadius: 16 },
  itemInner: { alignItems: 'center', paddingVertical: 2 },
  indicator: {
    width: 60,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicatorSelected: { backgroundColor: palette.primary },
  label: { fontSize: 12, marginTop: 4 },
  labelSelected: { fontWeight: 'bold' },
});
