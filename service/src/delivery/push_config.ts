/** The settings of push notifications (see README.md, "Push notifications"). */
export interface PushConfig {
  /** PUSH_ENABLED: off by default, so that a machine without internet access queues nothing. */
  enabled: boolean;
  /** EXPO_ACCESS_TOKEN: needed only when the project's push security is switched on. */
  expoAccessToken: string | null;
  /** EXPO_PUSH_URL: the base address of the phones' push service (a local stand-in in tests). */
  expoUrl: string;
  /** WEB_PUSH_SUBJECT: the contact the browsers' push services are given (mailto: or https:). */
  webPushSubject: string;
  /**
   * The origins a browser subscription may point at: the browsers' own push services, and any
   * added with WEB_PUSH_EXTRA_ORIGINS (a local stand-in). The service posts to these addresses,
   * so no other is ever stored.
   */
  webPushHosts: readonly string[];
  webPushExtraOrigins: readonly string[];
  /** EXPO_RECEIPT_DELAY: how long after a send its receipt is read. */
  receiptDelayMs: number;
  /** Longest wait of one exchange with a push service. */
  timeoutMs: number;
  /** The push SDK's own first pause before it asks again after a 429 (tests make it short). */
  sdkRetryMinMs: number;
}

export const EXPO_DEFAULT_URL = 'https://exp.host';

/** The push services of the major browsers (host names and their subdomains). */
export const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
] as const;

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const v = env[key];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

interface Readers {
  /** The settings' own reader of durations. */
  duration(key: string, dflt: number): number;
  /** Refuses a setting (the settings' own error). */
  fail(message: string): never;
}

function address(key: string, value: string, fail: Readers['fail']): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(`${key}: not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail(`${key}: must be an http(s) address: ${value}`);
  return url;
}

/** Reads the push settings. */
export function loadPushConfig(env: Env, { duration, fail }: Readers): PushConfig {
  const enabled = !['', '0', 'false', 'no', 'off'].includes((text(env, 'PUSH_ENABLED') ?? '0').toLowerCase());
  const expoUrl = text(env, 'EXPO_PUSH_URL');
  const subject = text(env, 'WEB_PUSH_SUBJECT') ?? 'mailto:no-reply@tarvik.example';
  if (!/^mailto:[^\s@]+@[^\s@]+$/i.test(subject) && !/^https:\/\/[^\s/]+/i.test(subject)) {
    fail(`WEB_PUSH_SUBJECT: must be a mailto: or https: address: ${subject}`);
  }
  const extra = (text(env, 'WEB_PUSH_EXTRA_ORIGINS') ?? '').split(',').map((s) => s.trim()).filter(Boolean)
    .map((s) => address('WEB_PUSH_EXTRA_ORIGINS', s, fail).origin);
  const expo = expoUrl === null ? null : address('EXPO_PUSH_URL', expoUrl, fail);
  return {
    enabled,
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN'),
    expoUrl: expo === null ? EXPO_DEFAULT_URL : expo.origin + expo.pathname.replace(/\/+$/, ''),
    webPushSubject: subject,
    webPushHosts: WEB_PUSH_HOSTS,
    webPushExtraOrigins: extra,
    receiptDelayMs: duration('EXPO_RECEIPT_DELAY', 15 * 60_000),
    timeoutMs: 15_000,
    sdkRetryMinMs: 1000,
  };
}
