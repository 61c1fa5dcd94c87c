import { useEffect } from 'react';
import { AppState } from 'react-native';

import { Operations } from '@/utils/api';
import { unreadCubit } from '@/modules/conversation/cubits/unread_cubit';

/** Fetches the list of requests for the badge; a failure keeps what the badge showed. */
export async function refreshUnread(): Promise<void> {
  const ticket = unreadCubit.ticket();
  const outcome = await Operations.listReports.call();
  if (outcome.ok) unreadCubit.listed(outcome.reports, ticket);
}

/** While mounted: the badge is counted anew now and whenever the application comes back to the foreground. */
export function useUnreadRefresh(): void {
  useEffect(() => {
    void refreshUnread();
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') void refreshUnread();
      previous = next;
    });
    return () => subscription.remove();
  }, []);
}
