// Push notifications in the browser: the Push API through the service worker that the web build
// installs (sw.js, with our push handler sw-push.js). A click on a notification reaches the open
// window as a message, or opens a new one at "/?richiesta=<id>".
import { requestIdOf, type NotificationPermission, type NotificationPrefs, type NotificationsPlatform } from './notifications_types';

export { requestIdOf };
export type { NotificationPermission, NotificationPrefs, PushAddress } from './notifications_types';

const PREFS_KEY = 'notifications';
/** The query parameter of a window that a notification's click opened. */
export const OPEN_PARAM = 'richiesta';
const READY_LIMIT_MS = 10_000;

function supported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

function permissionOf(p: NotificationPermission | 'default'): NotificationPermission {
  return p === 'default' ? 'undetermined' : p;
}

/** The service worker's registration, or a failure when none becomes active in time. */
async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no service worker')), READY_LIMIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function browserLabel(): string {
  const ua = navigator.userAgent;
  const name = /Edg\//.test(ua) ? 'Edge' : /Firefox\//.test(ua) ? 'Firefox' : /Chrome\//.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : 'Browser';
  const system = /Android/.test(ua) ? 'Android' : /iPhone|iPad/.test(ua) ? 'iOS' : /Mac OS X/.test(ua) ? 'macOS' : /Windows/.test(ua) ? 'Windows' : /Linux/.test(ua) ? 'Linux' : '';
  return system ? `${name} su ${system}` : name;
}

export const notifications: NotificationsPlatform = {
  supported,
  install() {
    // Only a build served over http(s) has the worker; `expo start` has none.
    if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
    if (typeof __DEV__ !== 'undefined' && __DEV__) return;
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  },
  permission: async () => (supported() ? permissionOf(Notification.permission) : 'denied'),
  requestPermission: async () => (supported() ? permissionOf(await Notification.requestPermission()) : 'denied'),
  async address(webKey) {
    if (!supported() || !webKey) throw new Error('web push not available');
    const key = keyBytes(webKey);
    const reg = await registration();
    let subscription = await reg.pushManager.getSubscription();
    // A subscription made with another key (the service's keys were made anew) reaches no one.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) throw new Error('subscription without keys');
    return { token: json.endpoint, platform: 'web', label: browserLabel(), p256dh: json.keys.p256dh, auth: json.keys.auth };
  },
  async forget() {
    if (!supported()) return;
    const reg = await navigator.serviceWorker.getRegistration('/');
    const subscription = await reg?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },
  onAddressChange(listener) {
    if (!supported()) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'zentavo:subscription-changed') listener();
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
  onOpen(listener) {
    if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; id?: unknown } | null;
      const id = data?.type === 'zentavo:open-request' ? requestIdOf(data) : null;
      if (id !== null) listener(id);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    // Messages wait until the page says it listens.
    navigator.serviceWorker.startMessages();
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
  async initialOpen() {
    if (typeof window === 'undefined') return null;
    const url = new URL(window.location.href);
    const id = requestIdOf({ id: url.searchParams.get(OPEN_PARAM) });
    if (url.searchParams.has(OPEN_PARAM)) {
      url.searchParams.delete(OPEN_PARAM);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
    return id;
  },
  async readPrefs() {
    try {
      const stored = JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}') as Partial<NotificationPrefs>;
      return { off: stored.off === true, asked: stored.asked === true };
    } catch {
      return { off: false, asked: false };
    }
  },
  async writePrefs(prefs) {
    try {
      localStorage.setItem(PREFS_KEY, JSON.stringify(prefs));
    } catch {
      // Storage refused (private mode): the choice lasts until the page closes.
    }
  },
};
