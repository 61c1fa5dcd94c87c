// Push notifications on phones: expo-notifications for the permission, the Android channel,
// the Expo push token and the taps; expo-device for the device's name. Needs a development
// build (Expo Go on Android has no remote notifications).
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Directory, File, Paths } from 'expo-file-system';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { requestIdOf, type NotificationPermission, type NotificationPrefs, type NotificationsPlatform } from './notifications_types';

export { requestIdOf };
export type { NotificationPermission, NotificationPrefs, PushAddress } from './notifications_types';

/** The channel the service addresses Android notifications to. */
const CHANNEL_ID = 'risposte';
const PREFS_FILE = 'notifications.json';

// A notification that arrives while the application is open is shown as well.
Notifications.setNotificationHandler({
  handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
});

function permissionOf(p: Notifications.NotificationPermissionsStatus): NotificationPermission {
  // On iOS a provisional authorization counts as granted, because notifications can then be
  // delivered, even if quietly, without a prompt.
  if (p.granted || p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  // A status that is still open becomes 'denied' once the system won't ask again, so
  // 'undetermined' means a prompt can still appear.
  return p.canAskAgain === false || p.status === 'denied' ? 'denied' : 'undetermined';
}

function prefsFile(): File {
  const folder = new Directory(Paths.document);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return new File(folder, PREFS_FILE);
}

// A tap is reported both by the listener and by the last response at a cold start: once each.
let lastHandled: string | null = null;
/**
 * Only the last identifier is remembered. A caller that gets true has used up the response, so the
 * other path then gets false for it.
 */
function firstTime(response: Notifications.NotificationResponse): boolean {
  const key = response.notification.request.identifier;
  if (key === lastHandled) return false;
  lastHandled = key;
  return true;
}

export const notifications: NotificationsPlatform = {
  supported: () => Device.isDevice,
  install: () => undefined,
  permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
  async requestPermission() {
    if (Platform.OS === 'android') {
      // From Android 13 the system shows the permission prompt only once a channel exists, so this
      // has to finish before the request below.
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, { name: 'Risposte', importance: Notifications.AndroidImportance.HIGH });
    }
    return permissionOf(await Notifications.requestPermissionsAsync());
  },
  async address() {
    const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ?? Constants.easConfig?.projectId;
    const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {});
    // Without a device name, manufacturer and model are joined, skipping a missing one: "Acme" and
    // "X1" give "Acme X1". With both missing the join gives an empty string, which the || in the
    // returned label replaces with the platform's name.
    const label = Device.deviceName ?? [Device.manufacturer, Device.modelName].filter(Boolean).join(' ') ?? Platform.OS;
    return { token: token.data, platform: Platform.OS === 'ios' ? 'ios' : 'android', label: label || Platform.OS, p256dh: '', auth: '' };
  },
  forget: async () => undefined,
  onAddressChange(listener) {
    // The event carries the native device token, not the Expo token, so it is dropped and the
    // listener has to call address() again.
    const subscription = Notifications.addPushTokenListener(() => listener());
    return () => subscription.remove();
  },
  onOpen(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const id = requestIdOf(response.notification.request.content.data);
      // The id is tested first, so a response without a usable one leaves lastHandled untouched.
      if (id !== null && firstTime(response)) listener(id);
    });
    return () => subscription.remove();
  },
  async initialOpen() {
    const response = await Notifications.getLastNotificationResponseAsync();
    // Null also when onOpen has already delivered this tap.
    if (!response || !firstTime(response)) return null;
    // Cleared so that a later call does not find the same response again.
    await Notifications.clearLastNotificationResponseAsync();
    return requestIdOf(response.notification.request.content.data);
  },
  async readPrefs(): Promise<NotificationPrefs> {
    try {
      const file = prefsFile();
      const stored = file.exists ? (JSON.parse(await file.text()) as Partial<NotificationPrefs>) : {};
      // Only a literal true counts: a missing file, an absent field or a value such as "true"
      // reads as false.
      return { off: stored.off === true, asked: stored.asked === true };
    } catch {
      return { off: false, asked: false };
    }
  },
  // Unlike readPrefs, a failure here rejects and reaches the caller.
  async writePrefs(prefs) {
    const file = prefsFile();
    if (!file.exists) file.create();
    file.write(JSON.stringify(prefs));
  },
};
