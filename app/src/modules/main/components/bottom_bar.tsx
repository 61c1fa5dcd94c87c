import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SvgIcon, type IconName } from '@/components/icon';
import { colors, palette } from '@/theme';

export type BarItem = 'home' | 'new' | 'menu';

type Item = { key: BarItem; label: string; icon: IconName; width: number; testID: string };

const ITEMS: Item[] = [
  { key: 'home', label: 'Pagina iniziale', icon: 'nav_home', width: 30, testID: 'tab-home' },
  { key: 'new', label: 'Nuova richiesta', icon: 'nav_new_file', width: 25, testID: 'tab-new' },
  { key: 'menu', label: 'Menu', icon: 'nav_list', width: 30, testID: 'tab-menu' },
];

/**
 * The tab shell's bottom bar, drawn in the Material 3 way: three icons without labels, the
 * selected one on its tonal pill. It is part of the signed-in start's first frame, so it is a
 * handful of plain views: the component library's bar draws every icon twice (to cross-fade
 * them), a badge per item, and takes no touch until it has measured itself.
 */
export const BottomBar = memo(function BottomBar({ selected, onItem }: { selected: number; onItem: (item: BarItem) => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.bar} testID="bottom-bar">
      <View accessibilityRole="tablist" style={[styles.items, { marginBottom: insets.bottom, marginHorizontal: Math.max(insets.left, insets.right) }]}>
        {ITEMS.map((item, index) => (
          <Pressable
            key={item.key}
            onPress={() => onItem(item.key)}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={index === selected}
            testID={item.testID}
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
          >
            <View style={[styles.pill, index === selected && styles.selectedPill]}>
              <SvgIcon name={item.icon} width={item.width} height={30} />
            </View>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  items: { flexDirection: 'row' },
  item: { flex: 1, height: 80, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  pill: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  selectedPill: { backgroundColor: colors.secondaryContainer },
});
