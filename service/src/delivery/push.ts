import { createRequire } from 'node:module';
import type { Kysely } from 'kysely';
import type { Expo, ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import type { Dispatcher } from 'undici';
import type { DB } from '../db/schema.ts';
import type { VapidKeys } from '../keys.ts';
import { queueItem, type ItemSender, type QueuedItem } from '../mail_queue.ts';
import type { PushConfig } from './push_config.ts';
import { EXPO_DEFAULT_URL } from './push_config.ts';
import { deviceById, devicesOf, forgetToken, type DeviceRow } from './push_store.ts';

type Db = Kysely<DB>;
type Log = (level: 'info' | 'warn' | 'error', data: Record<string, unknown>, msg: string) => void;

/** The kind of the queue's rows that carry a push notification. */
export const PUSH_KIND = 'push';

/** The Android channel the application creates before it asks for the permission. */
export const ANDROID_CHANNEL = 'risposte';

/** What a notification says; `data.id` is the request it opens. */
export interface PushMessage {
  title: string;
  body: string;
  data: { id: number };
}

/** A failure that no later attempt mends (the push service refused the message itself). */
class Refused extends Error {
  readonly final = true;
}

const REPLY_CHARS = 120;

/** How long a process holds the receipts it is reading. */
const RECEIPTS_TAKEN_MS = 10 * 60_000;

/** The notification of a staff reply or a status change of a request. */
export function requestNotice(report: { id: number; machine_model: string; licence_serial_number: string },
  event: { reply: string } | { statusLabel: string }): PushMessage {
  const head = `${report.machine_model} · ${report.licence_serial_number}`;
  if ('reply' in event) {
    const chars = [...event.reply.replace(/\s+/g, ' ').trim()];
    const text = chars.slice(0, REPLY_CHARS).join('');
    return { title: 'TARVIK ha risposto', body: `${head}\n${text}`, data: { id: report.id } };
  }
  return { title: 'Richiesta aggiornata', body: `${head}\nStato: ${event.statusLabel}`, data: { id: report.id } };
}

function readMessage(text: string | null): PushMessage | null {
  try {
    const m = JSON.parse(text ?? '') as Partial<PushMessage>;
    if (typeof m.title === 'string' && typeof m.body === 'string' && typeof m.data?.id === 'number') return m as PushMessage;
  } catch { /* not a message */ }
  return null;
}

/** A retryable answer: throttled, or the push service is unwell. */
function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * An HTTP agent of the SDK's own HTTP library that sends what the SDK addresses to Expo's
 * service to the base address of the settings instead (a local stand-in), with time limits.
 */
function expoDispatcher(baseUrl: string, timeoutMs: number): Dispatcher {
  // The library the SDK itself depends on, so its fetch and this agent always match.
  const sdk = createRequire(import.meta.url).resolve('expo-server-sdk');
  const undici = createRequire(sdk)('undici') as typeof import('undici');
  const agent = new undici.Agent({ connectTimeout: timeoutMs, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
  if (baseUrl === EXPO_DEFAULT_URL) return agent;
  const base = new URL(baseUrl);
  return agent.compose((dispatch) => (opts, handler) => dispatch({ ...opts, origin: base.origin, path: base.pathname.replace(/\/$/, '') + opts.path }, handler));
}

export type SendAnswer =
  | { outcome: 'sent'; detail: string }
  | { outcome: 'gone'; detail: string };

/**
 * Push notifications: queued per device within the change that causes them, sent by the
 * delivery queue (Expo's service for phones, Web Push for browsers), and Expo's receipts read
 * later. A device that its push service no longer knows is forgotten.
 */
export class PushService {
  private expoClient: Promise<Expo> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly config: PushConfig,
    private readonly vapid: VapidKeys,
    private readonly now: () => number = Date.now,
    private readonly log: Log = () => {},
  ) {}

  /** The client of Expo's service, with its library loaded at the first notification or receipt, not at start. */
  private expo(): Promise<Expo> {
    this.expoClient ??= import('expo-server-sdk').then(({ Expo }) => new Expo({
      accessToken: this.config.expoAccessToken ?? undefined,
      httpAgent: expoDispatcher(this.config.expoUrl, this.config.timeoutMs),
      retryMinTimeout: this.config.sdkRetryMinMs,
    }));
    return this.expoClient;
  }

  get enabled(): boolean {
    return this.config.enabled;
  }

  get publicKey(): string {
    return this.vapid.publicKey;
  }

  /**
   * Queues one notification for each device of the dealer, within `trx` (the change causing
   * it); nothing while push is switched off. Gives how many were queued.
   */
  async queueForUser(trx: Db, userId: number, message: PushMessage): Promise<number> {
    if (!this.config.enabled) return 0;
    const devices = await devicesOf(trx, userId);
    const t = this.now();
    for (const d of devices) {
      await queueItem(trx, { kind: PUSH_KIND, recipient: String(d.id), subject: message.title, text: JSON.stringify(message) }, t);
    }
    return devices.length;
  }

  /** The queue's sender of the push rows. */
  readonly sender: ItemSender = async (item: QueuedItem) => {
    const message = readMessage(item.text);
    if (!message) throw new Refused('not a push message');
    const device = await deviceById(this.db, Number(item.recipient));
    if (!device) return 'gone';
    return (await this.send(device, message)).outcome;
  };

  /** Sends one notification to one device now; throws what is to be retried. */
  async send(device: DeviceRow, message: PushMessage): Promise<SendAnswer> {
    return device.kind === 'expo' ? this.sendExpo(device, message) : this.sendWeb(device, message);
  }

  private async sendExpo(device: DeviceRow, message: PushMessage): Promise<SendAnswer> {
    const push: ExpoPushMessage = {
      to: device.token, title: message.title, body: message.body, data: message.data,
      sound: 'default', priority: 'high', channelId: ANDROID_CHANNEL,
    };
    let tickets: ExpoPushTicket[];
    try {
      tickets = await (await this.expo()).sendPushNotificationsAsync([push]);
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && !retryable(status)) throw new Refused(`push service refused (${status}): ${(err as Error).message}`);
      throw err;
    }
    const ticket = tickets[0]!;
    if (ticket.status === 'ok') {
      const t = this.now();
      await this.db.insertInto('push_receipts').values({ ticket_id: ticket.id, token: device.token, check_at: t + this.config.receiptDelayMs, created_at: t })
        .onConflict((oc) => oc.column('ticket_id').doNothing()).execute();
      return { outcome: 'sent', detail: `ticket ${ticket.id}` };
    }
    const code = ticket.details?.error;
    if (code === 'DeviceNotRegistered') {
      await forgetToken(this.db, device.token);
      this.log('info', { deviceId: device.id }, 'device no longer registered: forgotten');
      return { outcome: 'gone', detail: `DeviceNotRegistered: ${ticket.message}` };
    }
    if (code === 'MessageRateExceeded' || code === 'ExpoError' || code === 'ProviderError') throw new Error(`${code}: ${ticket.message}`);
    throw new Refused(`${code ?? 'error'}: ${ticket.message}`);
  }

  private async sendWeb(device: DeviceRow, message: PushMessage): Promise<SendAnswer> {
    if (!device.p256dh || !device.auth) {
      await forgetToken(this.db, device.token);
      return { outcome: 'gone', detail: 'subscription without keys' };
    }
    // The library encrypts the payload and signs the request; the request itself is ours, so
    // that it has a time limit and the same client as every other call.
    const { generateRequestDetails } = await import('web-push');
    const details = generateRequestDetails(
      { endpoint: device.token, keys: { p256dh: device.p256dh, auth: device.auth } },
      JSON.stringify(message),
      {
        vapidDetails: { subject: this.config.webPushSubject, publicKey: this.vapid.publicKey, privateKey: this.vapid.privateKey },
        TTL: 7 * 86_400, urgency: 'high', contentEncoding: 'aes128gcm',
      },
    );
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: AbortSignal.timeout(this.config.timeoutMs),
      redirect: 'error',
    });
    const text = (await res.text()).slice(0, 300);
    if (res.status >= 200 && res.status < 300) return { outcome: 'sent', detail: `${res.status}` };
    if (res.status === 404 || res.status === 410) {
      await forgetToken(this.db, device.token);
      this.log('info', { deviceId: device.id, status: res.status }, 'subscription gone: forgotten');
      return { outcome: 'gone', detail: `${res.status} ${text}`.trim() };
    }
    const error = `push service answered ${res.status} ${text}`.trim();
    if (retryable(res.status)) throw new Error(error);
    throw new Refused(error);
  }

  /** Starts reading the receipts that are due, now and every `pollMs`. */
  start(pollMs: number): void {
    if (this.timer || !this.config.enabled) return;
    this.timer = setInterval(() => this.wake(), pollMs);
    this.timer.unref();
  }

  private wake(): void {
    if (this.checking) return;
    this.checking = this.checkReceipts().then(() => undefined, (err: unknown) => {
      this.log('error', { err }, 'push receipts not read');
    }).finally(() => { this.checking = null; });
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.checking;
  }

  /**
   * Reads the receipts that are due: a device that is no longer registered is forgotten; a
   * receipt not ready yet is asked again later, for about a day (Expo keeps them that long).
   */
  async checkReceipts(): Promise<number> {
    const t = this.now();
    // The receipts due are taken for a while, so that another service process reading receipts
    // at the same moment skips them; those of a process that stops mid-way are read after that.
    const due = await this.db.updateTable('push_receipts').set({ check_at: t + RECEIPTS_TAKEN_MS })
      .where('ticket_id', 'in', this.db.selectFrom('push_receipts').select('ticket_id').where('check_at', '<=', t).orderBy('check_at').limit(1000))
      .where('check_at', '<=', t)
      .returning(['ticket_id', 'token', 'attempts']).execute();
    if (due.length === 0) return 0;
    const expo = await this.expo();
    let read = 0;
    for (const chunk of expo.chunkPushNotificationReceiptIds(due.map((d) => d.ticket_id))) {
      const receipts: Record<string, ExpoPushReceipt> = await expo.getPushNotificationReceiptsAsync(chunk);
      for (const id of chunk) {
        const row = due.find((d) => d.ticket_id === id)!;
        const receipt = receipts[id];
        if (!receipt) {
          if (row.attempts >= 24) await this.db.deleteFrom('push_receipts').where('ticket_id', '=', id).execute();
          else await this.db.updateTable('push_receipts').set({ check_at: t + 3_600_000, attempts: row.attempts + 1 }).where('ticket_id', '=', id).execute();
          continue;
        }
        read++;
        if (receipt.status === 'error') {
          if (receipt.details?.error === 'DeviceNotRegistered') {
            await forgetToken(this.db, row.token);
            this.log('info', { ticket: id }, 'receipt: device no longer registered: forgotten');
          } else {
            this.log('warn', { ticket: id, error: receipt.details?.error, message: receipt.message }, 'receipt: not delivered');
          }
        }
        await this.db.deleteFrom('push_receipts').where('ticket_id', '=', id).execute();
      }
    }
    return read;
  }
}

/** `admin push-test EMAIL`: a test notification to every device of a dealer, one line per answer. */
export async function pushTest(db: Db, config: PushConfig, vapid: VapidKeys, email: string): Promise<{ code: number; out: string[] }> {
  const user = await db.selectFrom('users').select(['id', 'email']).where('email_norm', '=', email.trim().toLowerCase()).executeTakeFirst();
  if (!user) return { code: 1, out: [`No dealer with the e-mail address ${email}.`] };
  const devices = await devicesOf(db, user.id);
  if (devices.length === 0) return { code: 1, out: [`${user.email} has no device registered for notifications.`] };
  const latest = await db.selectFrom('reports').select('id').where('user_id', '=', user.id).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
  const message: PushMessage = { title: 'ZENTAVO', body: 'Notifica di prova: le notifiche funzionano.', data: { id: latest?.id ?? 0 } };
  const push = new PushService(db, config, vapid);
  const out: string[] = config.enabled ? [] : ['PUSH_ENABLED is off: the service itself sends no notification; this test sends anyway.'];
  let failed = 0;
  for (const d of devices) {
    const name = `device ${d.id} (${d.platform}, ${d.label})`;
    try {
      const a = await push.send(d, message);
      out.push(a.outcome === 'sent' ? `${name}: sent, ${a.detail}` : `${name}: no longer registered (${a.detail}); removed`);
      if (a.outcome === 'gone') failed++;
    } catch (err) {
      failed++;
      out.push(`${name}: NOT sent: ${(err as Error).message}`);
    }
  }
  return { code: failed === devices.length ? 1 : 0, out };
}
