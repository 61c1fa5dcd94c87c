import { RobotoCondensed_300Light } from '@expo-google-fonts/roboto-condensed/300Light';
import { RobotoCondensed_400Regular } from '@expo-google-fonts/roboto-condensed/400Regular';
import { RobotoCondensed_500Medium } from '@expo-google-fonts/roboto-condensed/500Medium';
import { RobotoCondensed_700Bold } from '@expo-google-fonts/roboto-condensed/700Bold';

import { FONT_FACES } from '@/theme';

// Web twin. The build's index.html declares the four faces (a @font-face rule each, in the
// style element below) and preloads their files with the page, so start-up only waits for the
// browser to have them. A page without the declarations (the development server) has the font
// library declare and load them, from a chunk of its own.
const DECLARED_FONTS = 'declared-fonts';

/** Loads the four RobotoCondensed faces the application uses. */
export async function loadFonts(): Promise<void> {
  if (document.getElementById(DECLARED_FONTS)) {
    await Promise.all(Object.values(FONT_FACES).map((family) => document.fonts.load(`16px "${family}"`)));
    return;
  }
  const Font = await import('expo-font');
  await Font.loadAsync({ RobotoCondensed_300Light, RobotoCondensed_400Regular, RobotoCondensed_500Medium, RobotoCondensed_700Bold });
}
