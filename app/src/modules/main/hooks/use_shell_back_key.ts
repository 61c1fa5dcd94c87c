import { leaveApp, useBackKey, useBackSteps } from '@/platform/back_key';
import type { MainCubit } from '@/modules/main/cubits/main/main_cubit';

/**
 * Back while the tab shell is on top: close the drawer, else pop the current
 * tab, else leave. Dialogs and the busy overlay register later, so they get
 * the key first.
 */
export function useShellBackKey(main: MainCubit, drawerOpen: boolean, closeDrawer: () => void): void {
  useBackSteps(drawerOpen ? 1 : 0);
  useBackKey(() => {
    if (drawerOpen) {
      closeDrawer();
      return true;
    }
    const key = main.keyOf();
    if (key.isReady() && key.canGoBack()) {
      key.goBack();
      return true;
    }
    leaveApp();
    return true;
  });
}
