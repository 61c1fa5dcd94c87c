import { useEffect } from 'react';

import { showDialog, SimpleAlertDialog } from '@/components/dialog';
import { log } from '@/utils/log';
import { ASK_MESSAGE, pushRegistration } from './push_registration';

/** Asks the question "SÌ" / "NON ORA"; true for "SÌ". */
export async function askForNotifications(): Promise<boolean> {
  const answer = await showDialog<boolean>({
    title: 'Notifiche',
    message: ASK_MESSAGE,
    actions: [
      { label: 'NON ORA', value: false, testID: 'ask-notifications-later' },
      { label: 'SÌ', value: true, testID: 'ask-notifications-yes' },
    ],
    testID: 'ask-notifications',
  });
  return answer === true;
}

/**
 * On the thank-you screen: once ever on this device, and only while the permission was never
 * asked, the question whether the dealer wants to know when TARVIK answers.
 */
export function useAskForNotifications(): void {
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      void pushRegistration().askAfterFirstRequest(() => (live ? askForNotifications() : Promise.resolve(false)))
        .then((outcome) => {
          if (outcome && !outcome.ok) void SimpleAlertDialog.showAlertDialog(outcome.message);
        }, (failure: unknown) => log(`notification question not asked: ${String(failure)}`));
    }, 400);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
}
