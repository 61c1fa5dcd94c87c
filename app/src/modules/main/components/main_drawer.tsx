/*
 * Draws the sliding menu from a list of entries; the parent owns whether it is open. A change of
 * "open" starts a slide of one animated value, which is mapped to a horizontal offset. A second
 * flag, "drawn", outlives "open" on the way out, so the layer is hidden only once the closing
 * slide has run to its end. The close cross and the focus hook merely ask the parent to close
 * through onClose.
 */
import { Image } from 'expo-image';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCenterBanner } from '@/components/app_center_banner';
import { IMAGES } from '@/components/header_band';
import { useModalFocus } from '@/platform/modal_focus';
import { font, palette } from '@/theme';

/**
 * One row of the menu. A press runs onPress and nothing else, so a handler that wants the drawer
 * closed has to see to it itself.
 */
export interface DrawerEntry {
  text: string;
  icon: ReactNode;
  onPress: () => void;
  /**
   * Also the row's React key, so it must be unique within the list.
   */
  testID: string;
  /** The entry's name for screen readers when it says more than its text (a count). */
  accessibilityLabel?: string;
  /** Drawn after the text. */
  badge?: ReactNode;
}

/**
 * Length of a full slide in either direction. A slide reversed halfway takes the same time over
 * the shorter distance.
 */
const SLIDE_MS = 250;

/**
 * The full-width menu over the tab shell: the photo behind, the close cross,
 * the product logo, the entries, the app center banner and the maker's logo.
 * It slides in from the left; while closing it takes no touches.
 */
export function MainDrawer({
  open,
  onClose,
  entries,
  onAppCenter,
}: {
  open: boolean;
  /**
   * A request only: the drawer stays where it is until the parent passes "open" as false.
   */
  onClose: () => void;
  entries: DrawerEntry[];
  onAppCenter: () => void;
}) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Created once per mount and starting at the matching end, so a drawer mounted closed does not
  // slide on its first frame.
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // Stays drawn while the closing slide runs.
  const [drawn, setDrawn] = useState(open);
  // Set during render so that React renders again before showing anything; in an effect, the first
  // opening frame could still be hidden. The check on "drawn" keeps this from looping.
  if (open && !drawn) setDrawn(true);

  // Runs again at each change of "open" and starts from wherever the value stands, so a drawer
  // reopened at 0.4 continues from 0.4 to 1.
  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: open ? 1 : 0, duration: SLIDE_MS, useNativeDriver: Platform.OS !== 'web' });
    // A stopped slide reports finished as false. Reopening during the close therefore never hides
    // the layer; only a closing slide that reached 0 does.
    animation.start(({ finished }) => {
      if (finished && !open) setDrawn(false);
    });
    // Stops the running slide before the next one starts, and on unmount.
    return () => animation.stop();
  }, [open, progress]);

  // While open it holds the focus; Escape closes it as the back key does.
  const layer = useRef<View>(null);
  useModalFocus(layer, open, onClose);

  // With a width of 400, progress 0 gives -400 (just off the left edge), 0.5 gives -200 and 1
  // gives 0. The range is rebuilt from the current width, so a closed drawer stays outside after a
  // rotation.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  // The layer stays mounted when closed. Touches and the modal marks follow "open", while display
  // follows "drawn", so they change at different moments during a close.
  return (
    <Animated.View
      ref={layer}
      testID={open ? 'drawer' : 'drawer-closed'}
      aria-modal={open}
      role="dialog"
      aria-label="Menu"
      pointerEvents={open ? 'auto' : 'none'}
      accessibilityViewIsModal={open}
      style={[styles.drawer, !drawn && styles.gone, { transform: [{ translateX }] }]}
    >
      <Image source={IMAGES.bgLarge} style={StyleSheet.absoluteFill} contentFit="cover" accessible={false} accessibilityLabel="" />
      <View style={[styles.top, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <IconButton icon="close" iconColor={palette.white} size={28} onPress={onClose} accessibilityLabel="Chiudi il menu" testID="drawer-close" />
      </View>
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}>
        <Image source={IMAGES.zentavo} style={styles.productLogo} contentFit="contain" accessibilityLabel="ZENTAVO" />
        <View style={styles.entries}>
          {entries.map((entry) => (
            <Pressable
              key={entry.testID}
              onPress={entry.onPress}
              accessibilityRole="button"
              accessibilityLabel={entry.accessibilityLabel}
              testID={entry.testID}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              <View style={styles.entryIcon}>{entry.icon}</View>
              <Text style={styles.entryText}>{entry.text}</Text>
              {entry.badge !== undefined && <View style={styles.entryBadge}>{entry.badge}</View>}
            </Pressable>
          ))}
        </View>
        <View style={styles.banner}>
          <AppCenterBanner onPress={onAppCenter} />
        </View>
        <Image source={IMAGES.logo} style={styles.makerLogo} contentFit="contain" accessibilityLabel="TARVIK" />
      </ScrollView>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  drawer: { ...StyleSheet.absoluteFill, zIndex: 10, elevation: 16, backgroundColor: palette.drawer, overflow: 'hidden' },
  gone: { display: 'none' },
  top: { flexDirection: 'row', justifyContent: 'flex-end' },
  list: { paddingHorizontal: 24 },
  productLogo: { width: 260, height: 61, alignSelf: 'center', marginBottom: 28 },
  entries: { alignSelf: 'stretch' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8 },
  pressed: { opacity: 0.6 },
  entryIcon: { width: 32, alignItems: 'center', justifyContent: 'center', marginRight: 18 },
  entryText: { ...font(500, 17), color: palette.white, flexShrink: 1 },
  entryBadge: { marginLeft: 10 },
  banner: { marginTop: 24, marginBottom: 40 },
  makerLogo: { width: 120, height: 40, alignSelf: 'center' },
});
