/*
 * Hands the font files bundled with the application to expo-font in one call, and settles when
 * that call does.
 */
import { RobotoCondensed_300Light } from '@expo-google-fonts/roboto-condensed/300Light';
import { RobotoCondensed_400Regular } from '@expo-google-fonts/roboto-condensed/400Regular';
import { RobotoCondensed_500Medium } from '@expo-google-fonts/roboto-condensed/500Medium';
import { RobotoCondensed_700Bold } from '@expo-google-fonts/roboto-condensed/700Bold';
import * as Font from 'expo-font';

/** Loads the four RobotoCondensed faces the application uses. */
export async function loadFonts(): Promise<void> {
  // The shorthand keys register each face under its import's name, so a fontFamily must match that
  // name exactly.
  await Font.loadAsync({ RobotoCondensed_300Light, RobotoCondensed_400Regular, RobotoCondensed_500Medium, RobotoCondensed_700Bold });
}
