import {
  CommonActions,
  StackActions,
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type PartialState,
  type Route,
} from '@react-navigation/native';
import { createStackNavigator, TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';
import { createContext, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { NavigationKey } from '@/modules/main/cubits/main/main_state';
import { carryingOutEarlyPress } from '@/platform/app_root';
import { useBackKey, useBackSteps } from '@/platform/back_key';
import { useCovered } from '@/platform/modal_focus';

/**
 * Every stack of the application shows pages through one generic route: the
 * route carries an id, and the element built by the caller waits in this map.
 * (Elements in route params would not be serialisable.)
 */
type PageEntry = { element: ReactElement; resolve: (value: unknown) => void; result?: unknown };
const pages = new Map<string, PageEntry>();
let nextId = 0;

export const PAGE_ROUTE = 'page';
/** `instant`: the page appears and leaves without sliding. */
type PageParams = { id: string; instant?: true };

/** The navigation a screen gets from the stack that holds it. */
export type ScreenNavigation = NavigationProp<ParamListBase>;

/** A test on a page below; every caller in the application keeps none. */
export type RouteTest = (route: Route<string>) => boolean;
export const keepNone: RouteTest = () => false;

function register<T>(element: ReactElement): { id: string; result: Promise<T | undefined> } {
  const id = `p${++nextId}`;
  let resolve!: (value: unknown) => void;
  const result = new Promise<T | undefined>((r) => {
    resolve = r as (value: unknown) => void;
  });
  pages.set(id, { element, resolve });
  return { id, result };
}

function pageRoute(id: string) {
  return { key: `${PAGE_ROUTE}-${id}`, name: PAGE_ROUTE, params: { id } satisfies PageParams };
}

type Dispatcher = { dispatch: ScreenNavigation['dispatch'] };

function push<T>(target: Dispatcher, element: ReactElement, asked = false): Promise<T | undefined> {
  const { id, result } = register<T>(element);
  // A page asked for before the application was live does not slide in after the wait.
  const instant = asked || carryingOutEarlyPress();
  target.dispatch(StackActions.push(PAGE_ROUTE, (instant ? { id, instant } : { id }) satisfies PageParams));
  return result;
}

function pushAndRemoveBelow<T>(target: Dispatcher, element: ReactElement, keep: RouteTest): Promise<T | undefined> {
  const { id, result } = register<T>(element);
  target.dispatch((state: NavigationState) => {
    let kept = state.routes.length;
    while (kept > 0 && !keep(state.routes[kept - 1])) kept--;
    const routes = [...state.routes.slice(0, kept), pageRoute(id)];
    return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as unknown as PartialState<NavigationState>);
  });
  return result;
}

/** Helpers on the stack that holds a screen (the screen's own navigation). */
export const NavigationExtension = {
  /**
   * Pushes the page; resolves with the value it is closed with, or undefined.
   * `instant`: it appears at once instead of sliding in (a result awaited under the busy overlay).
   */
  navigateTo<T = void>(navigation: ScreenNavigation, page: ReactElement, options: { instant?: boolean } = {}): Promise<T | undefined> {
    return push<T>(navigation, page, options.instant === true);
  },
  /** Pushes the page, then removes the pages below it until `keep` holds for one. */
  navigateAndPopUntil<T = void>(navigation: ScreenNavigation, page: ReactElement, keep: RouteTest = keepNone): Promise<T | undefined> {
    return pushAndRemoveBelow<T>(navigation, page, keep);
  },
};

/** The same helpers on the stack that owns a navigation key; nothing happens when it is not mounted. */
export const NavigatorExtension = {
  navigateTo<T = void>(key: NavigationKey, page: ReactElement): Promise<T | undefined> {
    if (!key.isReady()) return Promise.resolve(undefined);
    return push<T>(key, page);
  },
  navigateAndPopUntil<T = void>(key: NavigationKey, page: ReactElement, keep: RouteTest = keepNone): Promise<T | undefined> {
    if (!key.isReady()) return Promise.resolve(undefined);
    return pushAndRemoveBelow<T>(key, page, keep);
  },
};

const PageIdContext = createContext<string | null>(null);
/** Whether the stack around a page is the one shown (a hidden tab's stack is not). */
const StackInView = createContext(true);

/** True while the calling page is on screen: the top page of the stack in view. */
export function usePageInView(): boolean {
  const stackInView = useContext(StackInView);
  const focused = useIsFocused();
  return stackInView && focused;
}

/** Closes the page that calls it, handing `value` to whoever awaited its opening. */
export function useClosePage<T = void>(): (value?: T) => void {
  const id = useContext(PageIdContext);
  const navigation = useNavigation();
  return (value?: T) => {
    const entry = id ? pages.get(id) : undefined;
    if (entry) entry.result = value;
    if (navigation.canGoBack()) navigation.goBack();
  };
}

/** The route that shows a registered page; its promise settles however the page leaves. */
function PageScreen({ route }: { route: Route<string> }) {
  const id = (route.params as PageParams).id;
  const entry = pages.get(id);
  // A page under another one is out of Tab's reach and of screen readers (the stack only sets aria-hidden on the web).
  const covered = !useIsFocused();
  const frame = useRef<View>(null);
  useCovered(frame, covered);
  useEffect(
    () => () => {
      const gone = pages.get(id);
      pages.delete(id);
      gone?.resolve(gone.result);
    },
    [id],
  );
  if (!entry) return null;
  return (
    <View ref={frame} style={stackStyles.page} collapsable={false}>
      <PageIdContext.Provider value={id}>{entry.element}</PageIdContext.Provider>
    </View>
  );
}

const Stack = createStackNavigator();

/** The sliding page transition, with the left-edge swipe back on phones. */
export const pageOptions: StackNavigationOptions = {
  headerShown: false,
  ...TransitionPresets.SlideFromRightIOS,
  animation: 'slide_from_right',
  gestureEnabled: Platform.OS !== 'web',
  gestureDirection: 'horizontal',
  cardStyle: { flex: 1 },
};

const noSlide: StackNavigationOptions = { animation: 'none' };

function instantPage({ route }: { route: Route<string> }): StackNavigationOptions {
  return (route.params as PageParams).instant ? noSlide : {};
}

/** The pages above a stack's first one are back steps while the stack is in view; the back key may pop them. */
function StackBack({ navigation, pagesAbove, backKey, children }: { navigation: Dispatcher & { canGoBack(): boolean; goBack(): void }; pagesAbove: number; backKey: boolean; children: ReactNode }) {
  useBackSteps(pagesAbove);
  useBackKey(() => {
    if (!navigation.canGoBack()) return false;
    navigation.goBack();
    return true;
  }, backKey);
  return <>{children}</>;
}

/**
 * A navigation stack whose first page is `root` (registered once per stack instance).
 * `inView`: the stack is the one shown (a hidden tab's stack holds no back steps).
 * `backKey`: the back key pops this stack's top page (the outermost stack; the
 * tab shell pops its tabs itself, after closing its drawer).
 */
export function PageStack({ root, inView = true, backKey = false }: { root: ReactElement; inView?: boolean; backKey?: boolean }) {
  const [rootId] = useState(() => register(root).id);
  // Clipped, so that a page sliding in from the right never widens a phone
  // browser's layout viewport (which would also stretch the page's height).
  return (
    <View style={stackStyles.clip}>
      <StackInView.Provider value={inView}>
        <Stack.Navigator
          screenOptions={pageOptions}
          layout={({ state, navigation, children }) => (
            <StackBack navigation={navigation} pagesAbove={inView ? state.routes.length - 1 : 0} backKey={backKey}>
              {children}
            </StackBack>
          )}
        >
          <Stack.Screen name={PAGE_ROUTE} component={PageScreen} initialParams={{ id: rootId }} options={instantPage} />
        </Stack.Navigator>
      </StackInView.Provider>
    </View>
  );
}

const stackStyles = StyleSheet.create({ clip: { flex: 1, overflow: 'hidden' }, page: { flex: 1 } });
