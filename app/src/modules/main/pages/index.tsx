/* eslint-disable @typescript-eslint/no-require-imports -- the drawer's code is required when the drawer is first built */
import { NavigationContainer, NavigationIndependentTree, StackActions } from '@react-navigation/native';
import { createElement, memo, useCallback, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMainCubit } from '@/app_context';
import { PaperScope } from '@/components/paper_scope';
import { NavigatorExtension, PageStack } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { font, navigationTheme, palette } from '@/theme';
import { useCubit } from '@/utils/cubit';
import { TAB_NAMES, type NavigationKey, type TabName } from '@/modules/main/cubits/main/main_state';
import { BottomBar, type BarItem } from '@/modules/main/components/bottom_bar';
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

/** The drawer's component; its code (the entries, their dialogs) is evaluated when the drawer is first built. */
function shellDrawer(): typeof import('@/modules/main/components/shell_drawer').ShellDrawer {
  return require('@/modules/main/components/shell_drawer').ShellDrawer;
}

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
  const page = useCubit(main, (state) => state.page);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  useShellBackKey(main, drawerOpen, closeDrawer);
  // The first frame draws only the tab in view; the hidden ones (the new-request form among
  // them) and the closed drawer are built right after it, and then stay built.
  const [firstPage] = useState(page);
  const allTabsBuilt = useAfterFirstFrame();

  const onBarPress = useCallback(
    (item: BarItem) => {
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

  const openFromDrawer = useCallback(
    (target: ReactElement) => {
      setDrawerOpen(false);
      void NavigatorExtension.navigateTo(main.keyOf(), target);
    },
    [main],
  );

  return (
    <PaperScope>
      <View style={styles.shell} testID="main-page">
        <View style={styles.body}>
          {TAB_NAMES.filter((tab) => allTabsBuilt || tab === page || tab === firstPage).map((tab) => (
            <TabLayer key={tab} tab={tab} navigationKey={main.keyOf(tab)} active={tab === page} />
          ))}
        </View>
        <BottomBar selected={TAB_NAMES.indexOf(page)} onItem={onBarPress} />
        {/* Closed, the drawer is not displayed: it too is built right after the first frame. */}
        {allTabsBuilt && createElement(shellDrawer(), { open: drawerOpen, onClose: closeDrawer, openPage: openFromDrawer })}
      </View>
    </PaperScope>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
  profileRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  profileWord: { ...font(400, 16) },
});
