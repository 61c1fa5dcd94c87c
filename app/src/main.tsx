import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { CubitsProvider, useAuthCubit } from './app_context';
import { OverlayHost } from './components/overlay_host';
import { NotificationRoutes } from './modules/notifications/notification_routes';
import { PageStack } from './extensions/navigation_extension';
import { AuthCubit } from './modules/auth/cubits/auth/auth_cubit';
import { MainCubit } from './modules/main/cubits/main/main_cubit';
import { isMainPageLoaded, preloadMainPage } from './modules/main/pages/main_page_loader';
import { whenSignedIn } from './modules/main/when_signed_in';
import { rootNavigationKey } from './navigation_keys';
import { prerenderedScreen, rootLive, showRoot, type FirstScreen } from './platform/app_root';
import { loadFonts } from './platform/fonts';
import { GestureRoot } from './platform/gesture_root';
import { lockPortrait } from './platform/orientation';
import { holdSplash, releaseSplash } from './platform/splash';
import { screen } from './screens';
// The signed-out half of the table of screens (the signed-in half loads with the tab shell).
import './signed_out_screens';
import { navigationTheme } from './theme';
import { useCubit } from './utils/cubit';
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

// The browser gives no insets before its first layout: start from none, as the screens drawn
// at build time do, so that both draw the same first frame.
const NO_INSETS: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The root: title, theme, the outermost stack and the overlays above it. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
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

/**
 * Start-up: restore the session, lock portrait, create the tab state; the font (and, signed in,
 * the tab shell's code) load meanwhile. `waitForFonts: false` when the page itself holds its
 * text until the fonts are there (a screen drawn at build time).
 */
export async function startUp(auth: AuthCubit = new AuthCubit(), { waitForFonts = true }: { waitForFonts?: boolean } = {}): Promise<StartedApp> {
  // The font files download while the session is restored.
  const loading = loadFonts().catch((failure) => log(`font load failed: ${String(failure)}`));
  const fonts = waitForFonts ? loading : null;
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

/**
 * Draws nothing until start-up is done, then the application with both state holders above it.
 * Given the started application it draws it at once: that first render is the one the page was
 * drawn with at build time, which it takes over in place.
 */
export function Root({ started, initial = null }: { started: Promise<StartedApp>; initial?: StartedApp | null }) {
  const [app, setApp] = useState<StartedApp | null>(initial);
  useEffect(() => {
    if (!initial) void started.then(setApp);
  }, [started, initial]);
  useEffect(() => {
    if (!app) return;
    releaseSplash();
    rootLive();
  }, [app]);
  if (!app) return null;
  return (
    <CubitsProvider auth={app.auth} main={app.main}>
      <MyApp />
    </CubitsProvider>
  );
}

/** The screen a restored session opens on. */
export const firstScreenOf = (app: StartedApp): FirstScreen => (app.auth.state.isSignedIn ? 'home' : 'welcome');

export function main(): void {
  holdSplash();
  // A page that shows a screen drawn at build time (the web build): the session is restored
  // from synchronous storage, so at once, without waiting for the fonts (the page holds its
  // text until they are there); the drawn screen is taken over in place when the session opens
  // on it, and replaced by the session's own first screen otherwise (a session found invalid).
  const drawn = prerenderedScreen();
  const started = startUp(new AuthCubit(), { waitForFonts: drawn === null });
  // The outbox follows the session from the first signed-in moment on (at once with a stored
  // session), and sends what waits; its code comes with the signed-in chunk.
  void started.then(({ auth }) => whenSignedIn(auth, 'outbox', (chunk) => chunk.startOutbox(auth)));
  if (drawn === null) showRoot(() => <Root started={started} />, false);
  else void started.then((app) => showRoot(() => <Root started={started} initial={app} />, firstScreenOf(app) === drawn && (drawn === 'welcome' || isMainPageLoaded())));
}
