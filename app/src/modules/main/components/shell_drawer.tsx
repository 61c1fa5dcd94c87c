/*
 * Connects the menu to the session, the unread count and navigation. Both ways out of the account
 * ask first, then start the session call without waiting for it and go to the welcome screen.
 */
import type { ReactElement } from 'react';

import { useAuthCubit } from '@/app_context';
import { keepNone, NavigatorExtension } from '@/extensions/navigation_extension';
import { rootNavigationKey } from '@/navigation_keys';
import { screen } from '@/screens';
import { log } from '@/utils/log';
import { useIsMounted } from '@/utils/is_mounted';
import { useUnreadCount } from '@/modules/conversation/cubits/unread_cubit';
import { confirmAccountDeletion, drawerEntries } from './drawer_entries';
import { MainDrawer } from './main_drawer';
import { confirmLeavingOutbox } from '@/modules/outbox/outbox_section';

/**
 * The tab shell's drawer with its entries: pages open in the current tab through `openPage`;
 * signing out and deleting the account replace everything with the welcome screen.
 */
export function ShellDrawer({ open, onClose, openPage }: { open: boolean; onClose: () => void; openPage: (page: ReactElement) => void }) {
  const auth = useAuthCubit();
  const isMounted = useIsMounted();
  const unread = useUnreadCount();

  const leaveToWelcome = () => {
    // Goes through the root key because the shell itself must go, not just a page in the current
    // tab's stack.
    void NavigatorExtension.navigateAndPopUntil(rootNavigationKey, screen('welcome'), keepNone);
  };

  const signOut = async () => {
    // The mount check comes after the wait, since the shell may have gone while the question was
    // open.
    if (!(await confirmLeavingOutbox()) || !isMounted()) return;
    // Not awaited, so a slow or failed call does not hold back the welcome screen; a failure is
    // only logged.
    auth.logout().catch((failure: unknown) => log(`sign-out failed: ${String(failure)}`));
    leaveToWelcome();
  };

  const deleteAccount = async () => {
    if (!(await confirmAccountDeletion()) || !isMounted()) return;
    // Asked only after a yes to the deletion itself; a no to either question changes nothing.
    if (!(await confirmLeavingOutbox()) || !isMounted()) return;
    auth.deleteAccount().catch((failure: unknown) => log(`account deletion failed: ${String(failure)}`));
    leaveToWelcome();
  };

  const entries = drawerEntries({ open: openPage, signOut: () => void signOut(), deleteAccount: () => void deleteAccount(), unread });
  return <MainDrawer open={open} onClose={onClose} entries={entries} onAppCenter={() => openPage(screen('appCenter'))} />;
}
