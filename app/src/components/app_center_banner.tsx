/*
 * Draws a stretched, pressable pill with a fixed caption and leaves what a tap does to the
 * caller's onPress.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { BRAND_RED, font, LIGHT_GREY, palette } from '@/theme';

/** The light grey pill "SCOPRI APP CENTER TARVIK"; it dims while pressed. */
export function AppCenterBanner({ onPress }: { onPress: () => void }) {
  // The nested texts inherit black from the outer one; the last overrides it with the brand red.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID="app-center-banner"
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
    >
      <Text style={styles.text}>
        <Text style={font(400)}>SCOPRI </Text>
        <Text style={font(700)}>APP CENTER </Text>
        <Text style={[font(700), { color: BRAND_RED }]}>TARVIK</Text>
      </Text>
    </Pressable>
  );
}

/**
 * The radius of 100 is well over half the pill's height, so its ends come out fully round.
 */
const styles = StyleSheet.create({
  pill: { alignSelf: 'stretch', backgroundColor: LIGHT_GREY, borderRadius: 100, paddingVertical: 14, paddingHorizontal: 16, alignItems: 'center' },
  pressed: { opacity: 0.6 },
  text: { ...font(400, 18), color: palette.black, textAlign: 'center' },
});
