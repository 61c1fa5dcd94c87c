/*
 * Draws a stretched pill button in one of two looks chosen by isPrimary; it keeps no state and
 * hands presses to onPressed.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { BRAND_RED, font, palette } from '@/theme';

export interface CButtonProps {
  text: string;
  onPressed: () => void;
  /**
   * Left out, it counts as false: a black caption on the translucent fill.
   */
  isPrimary?: boolean;
  testID?: string;
}

/** The application's pill button: brand red (primary) or translucent white. */
export function CButton({ text, onPressed, isPrimary = false, testID }: CButtonProps) {
  // The last style entry is false while the button is not pressed, and React Native skips it; when
  // pressed, it dims fill, border and caption together.
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPressed}
      style={({ pressed }) => [styles.button, isPrimary ? styles.primary : styles.secondary, pressed && styles.pressed]}
    >
      <Text style={[styles.caption, { color: isPrimary ? palette.white : palette.black }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: 100, borderWidth: 2, borderColor: palette.white, paddingVertical: 8, alignItems: 'center' },
  primary: { backgroundColor: BRAND_RED },
  secondary: { backgroundColor: palette.whiteVeil },
  pressed: { opacity: 0.6 },
  caption: { ...font(500, 20), textAlign: 'center' },
});
