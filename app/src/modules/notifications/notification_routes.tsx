import { useEffect } from 'react';

import { useAuthCubit, useMainCubit } from '@/app_context';
import { SimpleAlertDialog } from '@/components/dialog';
import { NavigatorExtension } from '@/extensions/navigation_extension';
import { rootNavigationKey } from '@/navigation_keys';
import { notifications } from '@/platform/notifications';
import { screen } from '@/screens';
import { Operations, UNREACHABLE_MESSAGE } from '@/utils/api';
import { log } from '@/utils/log';
import type { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import type { MainCubit } from '@/modules/main/cubits/main/main_cubit';
import type { NavigationKey } from '@/modules/main/cubits/main/main_state';
import { whenSignedIn } from '@/modules/main/when_signed_in';

/** How long a tapped request waits for the tab shell to be drawn (after a sign-in). */
const SHELL_WAIT_MS = 10_000;

async function stackReady(key: NavigationKey): Promise<boolean> {
  const end = Date.now() + SHELL_WAIT_MS;
  while (!key.isReady()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** Opens the detail of a request by its id on the home tab, as the archive opens it. */
export async function openRequest(main: MainCubit, id: number): Promise<void> {
  const [outcome, ready] = await Promise.all([Operations.conversation.call(id), stackReady(main.keyOf('home'))]);
  if (!outcome.ok || !outcome.report) {
    void SimpleAlertDialog.showAlertDialog(outcome.ok ? UNREACHABLE_MESSAGE : outcome.message || UNREACHABLE_MESSAGE);
    return;
  }
  if (!ready) {
    log(`request ${id} from a notification: the tab shell is not there`);
    return;
  }
  main.setPage('home');
  void NavigatorExtension.navigateTo(main.keyOf('home'), screen('requestInner', { item: outcome.report }));
}

/**
 * This device's registration follows the session once a dealer is signed in; its code comes
 * with the signed-in chunk. The browser's worker, which also keeps the application for an
 * offline start, is installed at once whoever is signed in (the registration's own install
 * finds it there).
 */
function followRegistration(auth: AuthCubit): () => void {
  try {
    notifications.install();
  } catch (failure) {
    log(`notifications not installed: ${String(failure)}`);
  }
  return whenSignedIn(auth, 'push registration', (chunk) => chunk.pushRegistration().start(auth));
}

function listenForTaps(open: (id: number) => void): () => void {
  try {
    return notifications.onOpen(open);
  } catch (failure) {
    log(`notification taps not followed: ${String(failure)}`);
    return () => undefined;
  }
}

/**
 * Push notifications for the whole application: follows the session for this device's
 * registration, and opens the request of a tapped notification (also the one that started
 * the application). Signed out, it opens the sign-in screen and the request after it.
 */
export function NotificationRoutes() {
  const auth = useAuthCubit();
  const main = useMainCubit();
  useEffect(() => {
    let pending: number | null = null;
    let live = true;
    const open = (id: number) => {
      if (auth.state.isSignedIn) {
        void openRequest(main, id);
        return;
      }
      pending = id;
      void stackReady(rootNavigationKey).then((ready) => {
        if (ready) void NavigatorExtension.navigateTo(rootNavigationKey, screen('login'));
      });
    };
    const stops = [
      followRegistration(auth),
      listenForTaps(open),
      auth.subscribe((state) => {
        if (!state.isSignedIn || pending === null) return;
        const id = pending;
        pending = null;
        void openRequest(main, id);
      }),
    ];
    void notifications.initialOpen().then((id) => {
      if (live && id !== null) open(id);
    }, (failure: unknown) => log(`notification at start unread: ${String(failure)}`));
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [auth, main]);
  return null;
}
