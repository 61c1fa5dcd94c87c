import { NavigationContainer, NavigationIndependentTree, StackActions } from '@react-navigation/native';
import { memo, useCallback, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useAuthCubit, useMainCubit } from '@/app_context';
import { SvgIcon, type IconName } from '@/components/icon';
import { PaperScope } from '@/components/paper_scope';
import { keepNone, NavigatorExtension, PageStack } from '@/extensions/navigation_extension';
import { rootNavigationKey } from '@/navigation_keys';
import { screen } from '@/screens';
import { font, navigationTheme, palette } from '@/theme';
import { useCubit } from '@/utils/cubit';
import { log } from '@/utils/log';
import { useIsMounted } from '@/utils/is_mounted';
import { TAB_NAMES, type NavigationKey, type TabName } from '@/modules/main/cubits/main/main_state';
import { confirmAccountDeletion, drawerEntries } from '@/modules/main/components/drawer_entries';
import { MainDrawer } from '@/modules/main/components/main_drawer';
import { useShellBackKey } from '@/modules/main/hooks/use_shell_back_key';

/** The root of the "profile" tab: a plain page with the word "profile". */
function ProfileTabRoot() {
  return (
    <View style={styles.profileRoot}>
      <Text style={styles.profileWord}>profile</Text>
    </View>
  );
}

function tabRoot(tab: TabName): ReactElement {
  switch (tab) {
    case 'home':
      return screen('home');
    case 'request':
      return screen('newRequest');
    case 'profile':
      return <ProfileTabRoot />;
  }
}

/** One tab's own navigation stack; it stays mounted (and keeps its pages) while hidden. */
const TabLayer = memo(function TabLayer({ tab, navigationKey, active }: { tab: TabName; navigationKey: NavigationKey; active: boolean }) {
  const [root] = useState(() => tabRoot(tab));
  return (
    <View
      style={[StyleSheet.absoluteFill, !active && styles.hidden]}
      pointerEvents={active ? 'auto' : 'none'}
      accessibilityElementsHidden={!active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
      testID={`tab-layer-${tab}`}
    >
      <NavigationIndependentTree>
        <NavigationContainer ref={navigationKey} theme={navigationTheme} documentTitle={{ enabled: false }}>
          <PageStack root={root} inView={active} />
        </NavigationContainer>
      </NavigationIndependentTree>
    </View>
  );
});

type BarRoute = { key: string; title: string; icon: IconName; width: number; testID: string };

const BAR_ROUTES: BarRoute[] = [
  { key: 'home', title: 'Pagina iniziale', icon: 'nav_home', width: 30, testID: 'tab-home' },
  { key: 'new', title: 'Nuova richiesta', icon: 'nav_new_file', width: 25, testID: 'tab-new' },
  { key: 'menu', title: 'Menu', icon: 'nav_list', width: 30, testID: 'tab-menu' },
];

/** The bottom bar: three icons without labels; the selected one is the current tab's position. */
const BottomBar = memo(function BottomBar({ page, onItem }: { page: TabName; onItem: (key: string) => void }) {
  return (
    <BottomNavigation.Bar
      navigationState={{ index: TAB_NAMES.indexOf(page), routes: BAR_ROUTES }}
      labeled={false}
      renderIcon={({ route }) => {
        const item = route as BarRoute;
        return <SvgIcon name={item.icon} width={item.width} height={30} />;
      }}
      getAccessibilityLabel={({ route }) => route.title}
      onTabPress={({ route }) => onItem(route.key)}
      style={styles.bar}
      testID="bottom-bar"
    />
  );
});

/** False for the first frame, true from right after it on. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

/** The signed-in dealer's tab shell: three tab stacks, the bottom bar and the drawer. */
export function MainPage() {
  const main = useMainCubit();
  const auth = useAuthCubit();
  const page = useCubit(main, (state) => state.page);
  const isMounted = useIsMounted();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  useShellBackKey(main, drawerOpen, closeDrawer);
  // The first frame draws only the tab in view; the hidden ones (the new-request form among
  // them) and the closed drawer are built right after it, and then stay built.
  const [firstPage] = useState(page);
  const allTabsBuilt = useAfterFirstFrame();

  const onBarPress = useCallback(
    (item: string) => {
      if (item === 'home') {
        const key = main.keyOf();
        if (key.isReady() && key.canGoBack()) key.dispatch(StackActions.popToTop());
        main.setPage('home');
      } else if (item === 'new') {
        void NavigatorExtension.navigateTo(main.keyOf(), screen('newRequest'));
      } else {
        setDrawerOpen(true);
      }
    },
    [main],
  );


  const openFromDrawer = (screen: ReactElement) => {
    setDrawerOpen(false);
    void NavigatorExtension.navigateTo(main.keyOf(), screen);
  };

  const leaveToWelcome = () => {
    void NavigatorExtension.navigateAndPopUntil(rootNavigationKey, screen('welcome'), keepNone);
  };

  const signOut = () => {
    auth.logout().catch((failure: unknown) => log(`sign-out failed: ${String(failure)}`));
    leaveToWelcome();
  };

  const deleteAccount = async () => {
    if (!(await confirmAccountDeletion()) || !isMounted()) return;
    auth.deleteAccount().catch((failure: unknown) => log(`account deletion failed: ${String(failure)}`));
    leaveToWelcome();
  };

  const entries = drawerEntries({ open: openFromDrawer, signOut, deleteAccount: () => void deleteAccount() });

  return (
    <PaperScope>
      <View style={styles.shell} testID="main-page">
        <View style={styles.body}>
          {TAB_NAMES.filter((tab) => allTabsBuilt || tab === page || tab === firstPage).map((tab) => (
            <TabLayer key={tab} tab={tab} navigationKey={main.keyOf(tab)} active={tab === page} />
          ))}
        </View>
        <BottomBar page={page} onItem={onBarPress} />
        {/* Closed, the drawer is not displayed: it too is built right after the first frame. */}
        {allTabsBuilt && <MainDrawer open={drawerOpen} onClose={closeDrawer} entries={entries} onAppCenter={() => openFromDrawer(screen('appCenter'))} />}
      </View>
    </PaperScope>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
  bar: { backgroundColor: palette.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  profileRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  profileWord: { ...font(400, 16) },
});
