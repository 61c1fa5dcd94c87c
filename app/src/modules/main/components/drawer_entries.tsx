import type { ReactElement } from 'react';

import { showDialog } from '@/components/dialog';
import { SvgIcon } from '@/components/icon';
import { privacyPolicyUrl } from '@/config';
import { screen } from '@/screens';
import { palette } from '@/theme';
import { archiveAccessibleName, UnreadBadge } from '@/modules/conversation/components/unread_badge';
import type { DrawerEntry } from './main_drawer';

/** What the drawer's entries do: open a page in the current tab, sign out, delete the account. */
export interface DrawerActions {
  open: (page: ReactElement) => void;
  signOut: () => void;
  deleteAccount: () => void;
  /** Requests with replies the dealer has not opened: the archive entry's badge. */
  unread?: number;
}

/** The drawer's entries, top to bottom. */
export function drawerEntries({ open, signOut, deleteAccount, unread = 0 }: DrawerActions): DrawerEntry[] {
  return [
    { text: 'IL MIO ACCOUNT', icon: <SvgIcon name="dw_account" width={25} />, onPress: () => open(screen('profile')), testID: 'drawer-account' },
    {
      text: 'NUOVA RICHIESTA',
      icon: <SvgIcon name="dw_list" width={25} tint={palette.white} />,
      onPress: () => open(screen('newRequest')),
      testID: 'drawer-new-request',
    },
    {
      text: 'ARCHIVIO RICHIESTE',
      icon: <SvgIcon name="dw_archive" width={25} />,
      onPress: () => open(screen('archive')),
      testID: 'drawer-archive',
      accessibilityLabel: archiveAccessibleName(unread),
      badge: <UnreadBadge count={unread} testID="drawer-archive-badge" />,
    },
    {
      text: 'POLITICA SULLA RISERVATEZZA',
      icon: <SvgIcon name="privacy" width={23} />,
      onPress: () => open(screen('webView', { url: privacyPolicyUrl })),
      testID: 'drawer-privacy',
    },
    { text: 'ESCI', icon: <SvgIcon name="logout" width={30} tint={palette.white} />, onPress: signOut, testID: 'drawer-logout' },
    { text: "ELIMINARE L'ACCOUNT", icon: <SvgIcon name="delete_account" width={23} />, onPress: deleteAccount, testID: 'drawer-delete' },
  ];
}

/** Asks whether to delete the account; resolves true only for "SÌ". */
export async function confirmAccountDeletion(): Promise<boolean> {
  const answer = await showDialog({
    title: "ELIMINARE L'ACCOUNT",
    message: "Sei sicuro di voler eliminare l'account?\nQuesta azione viene annullata",
    actions: [
      { label: 'NO', value: false, testID: 'delete-no' },
      { label: 'SÌ', value: true, testID: 'delete-yes' },
    ],
    testID: 'delete-dialog',
  });
  // Comparing with true turns an answer that is neither button's value, such as undefined, into a
  // refusal.
  return answer === true;
}
