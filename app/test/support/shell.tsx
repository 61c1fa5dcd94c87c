import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { SessionStore } from '@/utils/session_store';
import { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { settle } from './render';

/**
 * The Android back key, faked: handlers are kept in the order they were added
 * and a press asks the newest first, as the platform does.
 */
export function fakeBackKey() {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  return {
    exitApp,
    async press() {
      act(() => {
        for (const handler of [...handlers].reverse()) if (handler()) break;
      });
      await settle(600);
    },
  };
}

export const DEALER = { id: 7, name: 'Mario', surname: 'Rossi', company_name: 'Rossi Macchine', email: 'mario@rossi.it', phone: '0511234567' };

/** A signed-in dealer restored from a session store in memory. */
export async function signedInAuth(): Promise<{ auth: AuthCubit; store: SessionStore }> {
  const store = new SessionStore({ open: async () => null, secureToken: null });
  await store.ready();
  await store.set('user', DEALER);
  await store.set('token', 'tok');
  const auth = new AuthCubit(store);
  await auth.getFromLocalStorage();
  return { auth, store };
}
