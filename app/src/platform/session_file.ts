// The session file in the application's documents folder (expo-file-system);
// the bearer token in the platform keystore (expo-secure-store).
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import type { SessionFileHandle, SessionFileLayer } from './session_file_types';

const FILE_NAME = 'user';
const TEMPORARY_NAME = `${FILE_NAME}.tmp`;
const TOKEN_KEY = 'zentavo.session.token';

// A rewrite goes to "user.tmp" first and is then moved over "user". The move
// is asynchronous on both platforms and refuses an existing destination
// unless told to overwrite, so every step is awaited before the next starts.
async function openFile(): Promise<SessionFileHandle> {
  const folder = new Directory(Paths.document);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, FILE_NAME);
  const temporary = new File(folder, TEMPORARY_NAME);
  if (temporary.exists) {
    // No "user" beside "user.tmp": a rewrite stopped after the old file went
    // and before the new one was moved in, so the temporary file is the session.
    // With "user" still there, the rewrite stopped earlier and "user" holds it.
    if (target.exists) temporary.delete();
    else await temporary.move(target);
  }
  if (!target.exists) target.create();

  let writes: Promise<void> = Promise.resolve();
  const rewrite = async (text: string) => {
    const next = new File(folder, TEMPORARY_NAME);
    if (next.exists) next.delete();
    next.create();
    next.write(text);
    await next.move(new File(folder, FILE_NAME), { overwrite: true });
  };
  return {
    read: () => new File(folder, FILE_NAME).text(),
    // One rewrite at a time: a second one would find the first one's temporary file.
    write: (text: string) => {
      const done = writes.then(() => rewrite(text));
      writes = done.catch(() => undefined);
      return done;
    },
  };
}

export const sessionFile: SessionFileLayer = {
  open: async () => {
    try {
      return await openFile();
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
