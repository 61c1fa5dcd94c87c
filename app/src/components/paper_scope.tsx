import type { ReactNode } from 'react';
import { configureFonts, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';

import { colors, FONT_FACES, type Weight } from '@/theme';
import { LibraryIcon } from './icon';

// The component library serves the signed-in screens only: the signed-out
// screens are drawn with plain views, so the library stays out of the first
// bundle the web build loads.

const baseFonts = configureFonts({ config: { fontFamily: FONT_FACES[400] } });
const fonts = Object.fromEntries(
  Object.entries(baseFonts).map(([variant, style]) => {
    if (!style || typeof style !== 'object' || !('fontWeight' in style)) return [variant, style];
    const weight = Number(style.fontWeight) >= 600 ? 700 : Number(style.fontWeight) >= 500 ? 500 : 400;
    return [variant, { ...style, fontFamily: FONT_FACES[weight as Weight] }];
  }),
) as MD3Theme['fonts'];

/** Material 3, the light tonal scheme of the brand red; there is no dark theme. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts,
  colors: { ...MD3LightTheme.colors, ...colors, elevation: MD3LightTheme.colors.elevation },
};

/** The component library's theme, our icons and its portal host around a part of the screen tree. */
export function PaperScope({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={paperTheme} settings={{ icon: (props) => <LibraryIcon {...props} /> }}>
      {children}
    </PaperProvider>
  );
}
