/** Whether the dealer has let the application show notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What the service needs to reach this phone or browser. */
export interface PushAddress {
  /** The Expo push token, or the browser subscription's endpoint. */
  token: string;
  platform: 'ios' | 'android' | 'web';
  /** The device's name, for the dealer's own list. */
  label: string;
  /** The browser subscription's keys (base64url); empty on phones. */
  p256dh: string;
  auth: string;
}

/** The choices kept on the device, whoever signs in. */
export interface NotificationPrefs {
  /** The dealer turned notifications off in the profile (on by default once permitted). */
  off: boolean;
  /** The question after the first request has been asked. */
  asked: boolean;
}

export interface NotificationsPlatform {
  /** Whether this phone or browser can receive push notifications at all. */
  supported(): boolean;
  /** Starts what the platform needs first (the browser's service worker); never throws. */
  install(): void;
  permission(): Promise<NotificationPermission>;
  /** Asks the dealer (on Android after the channel "Risposte" exists). */
  requestPermission(): Promise<NotificationPermission>;
  /** The address of this device; on the web it subscribes with the service's key. Throws when it cannot. */
  address(webKey: string | null): Promise<PushAddress>;
  /** Forgets the browser's subscription (nothing on phones). */
  forget(): Promise<void>;
  /** Calls back when the device's address changes (a new token, a renewed subscription). */
  onAddressChange(listener: () => void): () => void;
  /** Calls back with the request's id when the dealer taps a notification while the application runs. */
  onOpen(listener: (requestId: number) => void): () => void;
  /** The request of the notification that started the application, once; null when none. */
  initialOpen(): Promise<number | null>;
  readPrefs(): Promise<NotificationPrefs>;
  writePrefs(prefs: NotificationPrefs): Promise<void>;
}

/** The request id a notification's data carries, or null. */
export function requestIdOf(data: unknown): number | null {
  const id = typeof data === 'object' && data !== null ? (data as { id?: unknown }).id : undefined;
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}
