// Web twin: the session lives in localStorage under "user". The browser has
// no keystore, so the token stays in the stored table.
import type { SessionFileLayer } from './session_file_types';

const KEY = 'user';

export const sessionFile: SessionFileLayer = {
  open: async () => {
    try {
      const storage = window.localStorage;
      if (storage.getItem(KEY) === null) storage.setItem(KEY, '');
      return {
        read: async () => storage.getItem(KEY) ?? '',
        write: async (text: string) => storage.setItem(KEY, text),
      };
    } catch {
      return null;
    }
  },
  secureToken: null,
};
