/*
 * Draws the picture band with the product logo and, separately, the maker logo. Both read their
 * pictures from one shared table, whose entries can also be passed as the band's `source`.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '@/theme';

export const IMAGES = {
  bg: require('../../assets/images/bg.jpg'),
  bgLarge: require('../../assets/images/bg_lg.jpg'),
  zentavo: require('../../assets/images/zentavo.png'),
  logo: require('../../assets/images/logo.png'),
} as const;

/**
 * The 240-high band across the top: a picture covering it (the local photo by
 * default) with the product logo centred, kept below the status bar.
 */
export function HeaderBand({ onPress, source = IMAGES.bg, testID }: { onPress?: () => void; source?: string | number; testID?: string }) {
  // The insets become padding inside the fixed height: a top inset of 40 leaves 200 in which the
  // logo is centred. The absolutely positioned picture ignores that padding and still fills the
  // band.
  const insets = useSafeAreaInsets();
  const content = (
    <View style={[styles.band, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <Image source={typeof source === 'string' ? { uri: source } : source} style={styles.cover} resizeMode="cover" accessible={false} />
      <Image source={IMAGES.zentavo} style={styles.logo} resizeMode="contain" accessibilityLabel="ZENTAVO" />
    </View>
  );
  // Without a handler the band stays a plain view, so screen readers hear no button that does
  // nothing.
  if (!onPress) return <View testID={testID}>{content}</View>;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="ZENTAVO" testID={testID}>
      {content}
    </Pressable>
  );
}

/**
 * The box is three times as wide as high: 90 gives 30.
 */
export function MakerLogo({ width = 80 }: { width?: number }) {
  return <Image source={IMAGES.logo} style={{ width, height: width / 3 }} resizeMode="contain" accessibilityLabel="TARVIK" />;
}

const styles = StyleSheet.create({
  band: { height: 240, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', backgroundColor: palette.slate },
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  logo: { width: 260, maxWidth: '80%', height: 70 },
});
