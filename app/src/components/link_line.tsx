import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { BRAND_RED, font, palette } from '@/theme';

/** Extra room around the link word: a touch target at least 44 high without moving the line. */
const LINK_SLACK_V = 14;
const LINK_SLACK_H = 6;

/** A line of black text whose last word is a brand-red link; only the link acts. */
export function LinkLine({ text, link, onPress, small = false, testID }: { text: string; link: string; onPress: () => void; small?: boolean; testID?: string }) {
  const style: TextStyle = small ? styles.small : styles.normal;
  return (
    <View style={[styles.line, { justifyContent: small ? 'flex-start' : 'center' }]}>
      <Text style={style}>{text}</Text>
      <Pressable onPress={onPress} accessibilityRole="link" testID={testID} style={styles.target}>
        <Text style={[style, styles.link]}>{link}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  normal: { ...font(500, 16), color: palette.black },
  small: { ...font(500, 14), color: palette.black },
  link: { color: BRAND_RED },
  target: {
    paddingVertical: LINK_SLACK_V,
    marginVertical: -LINK_SLACK_V,
    paddingHorizontal: LINK_SLACK_H,
    marginHorizontal: -LINK_SLACK_H,
    minWidth: 44,
    alignItems: 'center',
  },
});
