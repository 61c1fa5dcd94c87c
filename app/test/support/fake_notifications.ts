// The notifications platform module as the tests drive it: the permission, the answer to the
// question, the device's address, taps, and the choices kept on the device.
import type { NotificationPermission, NotificationPrefs, NotificationsPlatform, PushAddress } from '@/platform/notifications_types';
import { requestIdOf } from '@/platform/notifications_types';

/**
 * The test's side of the fake: plain fields to set or read at any moment, since the platform side
 * looks them up at each call, and methods that play what happens on the device.
 */
export interface FakeNotifications {
  supported: boolean;
  permission: NotificationPermission;
  /** What the dealer answers when asked. */
  answer: NotificationPermission;
  /** How many times the permission was asked. */
  asked: number;
  token: string;
  /**
   * Counts the calls of forget(); the token itself stays as it was.
   */
  forgotten: number;
  prefs: NotificationPrefs;
  /**
   * The request id that initialOpen() hands out once; null when no tap opened the application.
   */
  initial: number | null;
  changeAddress(token: string): void;
  tap(requestId: number): void;
  reset(): void;
}

/**
 * Both returned sides close over the same object and listener sets, so a change made through one
 * is seen by the other at once.
 */
export function fakeNotificationsModule(): { notifications: NotificationsPlatform; fake: FakeNotifications; requestIdOf: typeof requestIdOf } {
  const addressListeners = new Set<() => void>();
  const openListeners = new Set<(id: number) => void>();
  const fake: FakeNotifications = {
    supported: true, permission: 'undetermined', answer: 'granted', asked: 0, token: 'ExponentPushToken[device-1]', forgotten: 0,
    prefs: { off: false, asked: false }, initial: null,
    changeAddress(token) {
      fake.token = token;
      // The token is already the new one here, so a listener that asks for the address gets it.
      // Looping over a copy keeps listeners added during the round out of it.
      for (const l of [...addressListeners]) l();
    },
    tap(id) {
      for (const l of [...openListeners]) l(id);
    },
    reset() {
      // Assigns into the same object, because the platform side and the tests hold references to
      // it. The values repeat the initial ones above: change both together.
      Object.assign(fake, { supported: true, permission: 'undetermined', answer: 'granted', asked: 0, token: 'ExponentPushToken[device-1]', forgotten: 0, prefs: { off: false, asked: false }, initial: null });
      addressListeners.clear();
      openListeners.clear();
    },
  };
  const notifications: NotificationsPlatform = {
    supported: () => fake.supported,
    install: () => undefined,
    permission: async () => fake.permission,
    async requestPermission() {
      fake.asked++;
      fake.permission = fake.answer;
      return fake.permission;
    },
    address: async (): Promise<PushAddress> => ({ token: fake.token, platform: 'android', label: 'Pixel di prova', p256dh: '', auth: '' }),
    async forget() {
      fake.forgotten++;
    },
    onAddressChange(listener) {
      addressListeners.add(listener);
      return () => addressListeners.delete(listener);
    },
    onOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    async initialOpen() {
      const id = fake.initial;
      // Cleared on reading, so a second call answers null and the same tap is not opened twice.
      fake.initial = null;
      return id;
    },
    // Copied on the way out and on the way in, so a caller that later changes its own object does
    // not alter the stored choices.
    readPrefs: async () => ({ ...fake.prefs }),
    async writePrefs(prefs) {
      fake.prefs = { ...prefs };
    },
  };
  return { notifications, fake, requestIdOf };
}
