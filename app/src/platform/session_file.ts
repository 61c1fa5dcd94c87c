// The session file in the application's documents folder (expo-file-system);
// the bearer token in the platform keystore (expo-secure-store).
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import type { SessionFileHandle, SessionFileLayer } from './session_file_types';

const FILE_NAME = 'user';
const TOKEN_KEY = 'zentavo.session.token';

function openFile(): SessionFileHandle {
  const folder = new Directory(Paths.document);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, FILE_NAME);
  const temporary = new File(folder, `${FILE_NAME}.tmp`);
  // A crash between removing the old file and moving the new one in leaves only the temporary file.
  if (!target.exists && temporary.exists) temporary.move(target);
  if (!target.exists) target.create();
  return {
    read: async () => target.text(),
    write: async (text: string) => {
      const next = new File(folder, `${FILE_NAME}.tmp`);
      if (next.exists) next.delete();
      next.create();
      next.write(text);
      const current = new File(folder, FILE_NAME);
      if (current.exists) current.delete();
      next.move(current);
    },
  };
}

export const sessionFile: SessionFileLayer = {
  open: async () => {
    try {
      return openFile();
    } catch (failure) {
      console.log(`session file unavailable: ${String(failure)}`);
      return null;
    }
  },
  secureToken: {
    get: () => SecureStore.getItemAsync(TOKEN_KEY),
    set: (token) => (token === null ? SecureStore.deleteItemAsync(TOKEN_KEY) : SecureStore.setItemAsync(TOKEN_KEY, token)),
  },
};
