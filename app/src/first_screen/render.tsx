// Build time only: scripts/prerender.mjs bundles this module for Node (react-native-web's server
// rendering, no DOM) and writes what it returns into the web build's index.html. It is not part
// of the application's bundle.
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server.browser';
import { AppRegistry } from 'react-native';

import { firstScreenOf, Root, type StartedApp } from '@/main';
import { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { MainCubit } from '@/modules/main/cubits/main/main_cubit';
import { preloadMainPage } from '@/modules/main/pages/main_page_loader';
import type { FirstScreen } from '@/platform/app_root';
import { pictureCache } from '@/platform/picture_cache';
import type { SessionFileLayer } from '@/platform/session_file_types';
import { SessionStore } from '@/utils/session_store';

// react-native-web draws a picture only once it has loaded it, which never happens here: every
// picture is drawn as loaded, so that the screens show theirs from the first frame (the bundle
// takes them over as loaded too, src/platform/app_root.web.ts).
pictureCache.drawAllAsLoaded();

/** react-native-web's registry as its server rendering uses it. */
interface ServerAppRegistry {
  getApplication(appKey: string, parameters?: { initialProps?: object }): { element: ReactElement; getStyleElement(props?: object): ReactElement };
}

export interface FirstScreens {
  /** The root's inner HTML for each first screen. */
  screens: Record<FirstScreen, string>;
  /** The style element of react-native-web holding the rules of both screens. */
  styleElement: string;
}

// A stored dealer for the signed-in screen: nothing of it is drawn on the first frame of home
// (the drawer, which names the dealer, is built after it).
const STORED_DEALER = { id: 1, name: '-', surname: '-', company_name: '-', email: 'dealer@example.com', phone: '-' };

function storedSession(text: string): SessionStore {
  const layer: SessionFileLayer = {
    open: async () => ({ read: async () => text, write: async () => undefined }),
    secureToken: null,
  };
  return new SessionStore(layer);
}

/** The application as the bundle starts it for a stored session (`null`: none). */
async function started(session: object | null): Promise<StartedApp> {
  const auth = new AuthCubit(storedSession(session ? JSON.stringify(session) : ''));
  await auth.getFromLocalStorage();
  return { auth, main: new MainCubit() };
}

async function renderScreen(expected: FirstScreen, app: StartedApp): Promise<string> {
  if (firstScreenOf(app) !== expected) throw new Error(`the stored session opens on ${firstScreenOf(app)}, not ${expected}`);
  const appKey = `first-screen-${expected}`;
  const FirstScreenRoot = () => <Root started={Promise.resolve(app)} initial={app} />;
  AppRegistry.registerComponent(appKey, () => FirstScreenRoot);
  const { element } = (AppRegistry as unknown as ServerAppRegistry).getApplication(appKey);
  // React's server rendering puts a preload link for each picture before the markup: the
  // pictures' own elements start loading them as early, and the links would be elements of the
  // root that the bundle does not draw.
  return renderToString(element).replace(/<link rel="preload" as="image"[^>]*>/g, '');
}

export async function renderFirstScreens(): Promise<FirstScreens> {
  // The bundle draws home only once the tab shell's code is there: so does this rendering.
  await preloadMainPage();
  const welcome = await renderScreen('welcome', await started(null));
  const home = await renderScreen('home', await started({ user: STORED_DEALER, token: null }));
  // react-native-web collects the rules of every rendering into one sheet.
  const { getStyleElement } = (AppRegistry as unknown as ServerAppRegistry).getApplication('first-screen-welcome');
  return { screens: { welcome, home }, styleElement: renderToString(getStyleElement()) };
}

(globalThis as { renderFirstScreens?: typeof renderFirstScreens }).renderFirstScreens = renderFirstScreens;
