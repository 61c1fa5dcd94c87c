import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

import { lightSchemeColors } from './theme_colors';

/** The brand red (0xFFC82D32): app bars, primary buttons, highlighted words. */
export const BRAND_RED = '#C82D32';
export const LIGHT_GREY = '#D2D2D2';
export const DARK_GREY = '#656565';

/** RobotoCondensed, one loaded face per weight. */
export const FONT_FACES = {
  300: 'RobotoCondensed_300Light',
  400: 'RobotoCondensed_400Regular',
  500: 'RobotoCondensed_500Medium',
  700: 'RobotoCondensed_700Bold',
} as const;

export type Weight = 300 | 400 | 500 | 700;

/** Font family and weight for a text style: every text uses RobotoCondensed. */
export function font(weight: Weight = 400, size?: number): TextStyle {
  return { fontFamily: FONT_FACES[weight], fontWeight: String(weight) as TextStyle['fontWeight'], ...(size ? { fontSize: size } : {}) };
}

/** The colours of the light tonal scheme of the brand red (generated at build time). */
export const colors = lightSchemeColors;

/** Navigation containers paint their screens with the scheme's background. */
export const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: lightSchemeColors.primary,
    background: lightSchemeColors.background,
    card: lightSchemeColors.surface,
    text: lightSchemeColors.onSurface,
    border: lightSchemeColors.outlineVariant,
    notification: lightSchemeColors.error,
  },
};

/** App bars: brand red with a white title at 16 and white icons. */
export const appBarStyle = { backgroundColor: BRAND_RED } as const;
export const appBarTitleStyle: TextStyle = { color: '#FFFFFF', ...font(500, 16) };
