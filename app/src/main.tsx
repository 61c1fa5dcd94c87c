import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CubitsProvider, useAuthCubit } from './app_context';
import { OverlayHost } from './components/overlay_host';
import { NotificationRoutes } from './modules/notifications/notification_routes';
import { PageStack } from './extensions/navigation_extension';
import { AuthCubit } from './modules/auth/cubits/auth/auth_cubit';
import { MainCubit } from './modules/main/cubits/main/main_cubit';
import { preloadMainPage } from './modules/main/pages/main_page_loader';
import { rootNavigationKey } from './navigation_keys';
import { loadFonts } from './platform/fonts';
import { GestureRoot } from './platform/gesture_root';
import { lockPortrait } from './platform/orientation';
import { holdSplash, releaseSplash } from './platform/splash';
import { screen } from './screens';
// The signed-out half of the table of screens (the signed-in half loads with the tab shell).
import './signed_out_screens';
import { navigationTheme } from './theme';
import { useCubit } from './utils/cubit';
import { startOutbox } from './modules/outbox/send_request';
import { log } from './utils/log';

export const APP_TITLE = 'ZENTAVO';

/** The first screen, chosen again on every session record: welcome when signed out, the tab shell when signed in. */
function SessionHome() {
  const auth = useAuthCubit();
  const signedIn = useCubit(auth, (state) => state.isSignedIn);
  useEffect(() => {
    // Signed out: fetch the tab shell's code while the dealer reads the welcome screen.
    if (!signedIn) {
      const timer = setTimeout(() => void preloadMainPage().catch(() => undefined), 1000);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [signedIn]);
  return signedIn ? screen('main') : screen('welcome');
}

/** The root: title, theme, the outermost stack and the overlays above it. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <GestureRoot>
          <NavigationContainer ref={rootNavigationKey} theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
            <PageStack root={<SessionHome />} backKey />
          </NavigationContainer>
          <OverlayHost />
          <NotificationRoutes />
          <StatusBar style="light" />
      </GestureRoot>
    </SafeAreaProvider>
  );
}

export interface StartedApp {
  auth: AuthCubit;
  main: MainCubit;
}

/** Start-up: restore the session, lock portrait, create the tab state; the font (and, signed in, the tab shell's code) load meanwhile. */
export async function startUp(auth: AuthCubit = new AuthCubit()): Promise<StartedApp> {
  // The font files download while the session is restored.
  const fonts = loadFonts().catch((failure) => log(`font load failed: ${String(failure)}`));
  try {
    await auth.getFromLocalStorage();
  } catch (failure) {
    // The restore must never leave the application without a first screen.
    log(`session restore failed: ${String(failure)}`);
  }
  try {
    await lockPortrait();
  } catch (failure) {
    log(`orientation lock failed: ${String(failure)}`);
  }
  const main = new MainCubit();
  // A stored session opens on the tab shell: have its code ready before the first drawing.
  const shell = auth.state.isSignedIn ? preloadMainPage().catch((failure) => log(`tab shell load failed: ${String(failure)}`)) : null;
  await Promise.all([fonts, shell]);
  return { auth, main };
}

/** Draws nothing until start-up is done, then the application with both state holders above it. */
function Root({ started }: { started: Promise<StartedApp> }) {
  const [app, setApp] = useState<StartedApp | null>(null);
  useEffect(() => {
    void started.then(setApp);
  }, [started]);
  useEffect(() => {
    if (app) releaseSplash();
  }, [app]);
  if (!app) return null;
  return (
    <CubitsProvider auth={app.auth} main={app.main}>
      <MyApp />
    </CubitsProvider>
  );
}

export function main(): void {
  holdSplash();
  const started = startUp();
  // The outbox follows the session from the first screen on, and sends what waits.
  void started.then(({ auth }) => startOutbox(auth));
  registerRootComponent(() => <Root started={started} />);
}
