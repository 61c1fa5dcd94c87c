import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

import { lightSchemeColors } from './theme_colors';

/**
 * Every colour drawn outside the generated tonal scheme, by its use. Screens
 * take their colours from here (or from `colors`), never as literals.
 */
export const palette = {
  /** The brand red (0xFFC82D32): app bars, primary buttons, highlighted words. */
  brandRed: '#C82D32',
  lightGrey: '#D2D2D2',
  darkGrey: '#656565',
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
  /** The star and the note of required fields. */
  required: '#FF0000',
  /** The dark band behind the maker's mark (welcome page, account headers). */
  slate: '#2B2F36',
  /** The drawer's background. */
  drawer: '#1F2227',
  /** Secondary text: field hints. */
  textGrey: '#333333',
  /** Placeholders of boxed and underlined fields. */
  placeholder: '#8A8A8A',
  placeholderPlain: '#6F6F6F',
  /** Borders of fields and cards, the bottom bar's top line. */
  border: '#D0D0D0',
  /** A focused field's border, an underlined field's line. */
  borderFocused: '#9A9A9A',
  /** Grey page backgrounds and pressed rows. */
  pageGrey: '#EEEEEE',
  readPage: '#F2F2F2',
  divider: '#DDDDDD',
  profileDivider: '#E0E0E0',
  profileRule: '#BDBDBD',
  iconGrey: '#9E9E9E',
  /** Barriers under dialogs, the busy overlay and the source sheet. */
  dialogScrim: 'rgba(0,0,0,0.5)',
  busyScrim: 'rgba(0,0,0,0.45)',
  sheetScrim: 'rgba(0,0,0,0.4)',
  /** The busy overlay's surface and its progress bar's track. */
  busySurface: 'rgba(33,33,33,0.94)',
  busyTrack: 'rgba(255,255,255,0.35)',
  /** Pressed and veiled states. */
  whiteVeil: 'rgba(255,255,255,0.65)',
  whitePressed: 'rgba(255,255,255,0.2)',
  brandRedPressed: 'rgba(200,45,50,0.12)',
  ripple: 'rgba(0,0,0,0.12)',
  softShadow: 'rgba(0,0,0,0.18)',
  /** The status labels of requests (white text on each; the text names the status too). */
  statusNew: '#1F5FA6',
  statusInProgress: '#A35200',
  statusClosed: '#2E7D32',
  /** The dealer's own messages in a conversation. */
  ownMessage: '#FBEAEA',
} as const;

export const BRAND_RED = palette.brandRed;
export const LIGHT_GREY = palette.lightGrey;
export const DARK_GREY = palette.darkGrey;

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
export const appBarTitleStyle: TextStyle = { color: palette.white, ...font(500, 16) };
