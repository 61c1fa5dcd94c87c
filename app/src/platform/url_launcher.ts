import * as Linking from 'expo-linking';

/** Opens an address in the application the device has for it (a store, the browser). Rejects when none can. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
