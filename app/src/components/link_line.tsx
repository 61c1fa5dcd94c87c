import { StyleSheet, Text, type TextStyle } from 'react-native';

import { BRAND_RED, font } from '../theme';

/** A line of black text whose last word is a brand-red link; only the link acts. */
export function LinkLine({ text, link, onPress, small = false, testID }: { text: string; link: string; onPress: () => void; small?: boolean; testID?: string }) {
  const style: TextStyle = small ? styles.small : styles.normal;
  return (
    <Text style={[style, { textAlign: small ? 'left' : 'center' }]}>
      {text}
      <Text style={styles.link} onPress={onPress} accessibilityRole="link" testID={testID}>
        {link}
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  normal: { ...font(500, 16), color: '#000000', alignSelf: 'stretch' },
  small: { ...font(500, 14), color: '#000000', alignSelf: 'stretch' },
  link: { color: BRAND_RED },
});
