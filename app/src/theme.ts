import { adaptNavigationTheme, configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';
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

const baseFonts = configureFonts({ config: { fontFamily: FONT_FACES[400] } });
const fonts = Object.fromEntries(
  Object.entries(baseFonts).map(([variant, style]) => {
    if (!style || typeof style !== 'object' || !('fontWeight' in style)) return [variant, style];
    const weight = Number(style.fontWeight) >= 600 ? 700 : Number(style.fontWeight) >= 500 ? 500 : 400;
    return [variant, { ...style, fontFamily: FONT_FACES[weight as Weight] }];
  }),
) as MD3Theme['fonts'];

/** Material 3, the light tonal scheme of the brand red; there is no dark theme. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    ...lightSchemeColors,
    elevation: MD3LightTheme.colors.elevation,
  },
};

export const navigationTheme = {
  ...NavigationDefaultTheme,
  ...adaptNavigationTheme({ reactNavigationLight: NavigationDefaultTheme, materialLight: theme }).LightTheme,
  fonts: NavigationDefaultTheme.fonts,
};

/** App bars: brand red with a white title at 16 and white icons. */
export const appBarStyle = { backgroundColor: BRAND_RED } as const;
export const appBarTitleStyle: TextStyle = { color: '#FFFFFF', ...font(500, 16) };
