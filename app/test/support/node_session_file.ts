/*
 * Keeps a session in a real file under a given folder, with an optional token store beside it.
 * Opening creates the folder and an empty `user` file, so a first read gives an empty text instead
 * of failing.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { SecureTokenStore, SessionFileLayer } from '@/platform/session_file_types';

/** The session file layer on real files, as the phones do it: temporary file, then rename. */
export function nodeSessionFile(folder: string, options: { keystore?: SecureTokenStore | null; failWrites?: () => boolean } = {}): SessionFileLayer {
  const path = join(folder, 'user');
  return {
    open: async () => {
      mkdirSync(dirname(path), { recursive: true });
      if (!existsSync(path)) writeFileSync(path, '');
      return {
        read: async () => readFileSync(path, 'utf8'),
        write: async (text: string) => {
          const temporary = `${path}.tmp`;
          // Half the text is written before the failure check, so a forced failure leaves a torn
          // temporary file while `user` keeps its previous contents.
          writeFileSync(temporary, text.slice(0, Math.ceil(text.length / 2)));
          if (options.failWrites?.()) throw new Error('disk full');
          writeFileSync(temporary, text);
          renameSync(temporary, path);
        },
      };
    },
    secureToken: options.keystore ?? null,
  };
}

export function memoryKeystore(initial: string | null = null): SecureTokenStore & { value: string | null } {
  const store = {
    value: initial,
    get: async () => store.value,
    set: async (token: string | null) => {
      store.value = token;
    },
  };
  // The caller gets the object the closures use, so changing `value` directly changes what `get`
  // answers.
  return store;
}
