import * as SplashScreen from 'expo-splash-screen';

/** Holds the splash screen until start-up is done. */
export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch((failure) => console.log(`splash screen: ${String(failure)}`));
}

export function releaseSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
