// Hands a local file to the device's application for its type: an ACTION_VIEW
// intent with the file's content URI on Android, the system sheet on iOS.
// Rejects when no application takes the file.
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { mimeTypeFor, type LocalFile } from './file_cache_types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

export async function openFile(file: LocalFile): Promise<void> {
  const mimeType = file.mimeType || mimeTypeFor(file.name) || '*/*';
  if (Platform.OS === 'android') {
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: new File(file.uri).contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return;
  }
  if (!(await Sharing.isAvailableAsync())) throw new Error('no application can open files here');
  await Sharing.shareAsync(file.uri, { mimeType });
}
