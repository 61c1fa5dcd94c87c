import { serviceUrl } from '@/config';
import { outboxStore } from '@/platform/outbox';
import { OutboxUnavailableError, type OutboxEntry, type OutboxStore } from '@/platform/outbox_types';
import { ConnectionLostError, sizeOf, UploadCancelledError, UploadRefusedError, uploadResumable } from '@/platform/resumable_upload';
import type { ResumableSource } from '@/platform/resumable_upload_types';
import { Api, Operations, UNREACHABLE_MESSAGE, type Outcome } from '@/utils/api';
import { Cubit } from '@/utils/cubit';
import { log } from '@/utils/log';

export { OutboxUnavailableError };

/** How often the outbox tries again while the application is open, once an attempt's own ladder is over. */
export const RETRY_EVERY_MS = 30_000;

export const UPLOADS_PATH = '/api/uploads';

/** One waiting request as the archive shows it: its model, and its progress while it is being sent. */
export class OutboxItem {
  constructor(
    readonly key: string,
    readonly model: string,
    /** 0 to 1 while being sent; null while waiting for a connection. */
    readonly progress: number | null,
  ) {}
}

export class OutboxState {
  constructor(readonly dealerId: number | null = null, readonly items: readonly OutboxItem[] = []) {}

  get hasWaiting(): boolean {
    return this.items.length > 0;
  }

  equals(other: unknown): boolean {
    return other instanceof OutboxState && other.dealerId === this.dealerId && other.items.length === this.items.length
      && other.items.every((item, i) => item.key === this.items[i].key && item.model === this.items[i].model && item.progress === this.items[i].progress);
  }

  toString(): string {
    return `OutboxState(dealerId: ${this.dealerId}, items: ${this.items.map((i) => `${i.model} ${i.progress ?? '-'}`).join(', ')})`;
  }
}

/** How one sending ended. */
export type SendResult =
  | { kind: 'sent'; id: number | null }
  | { kind: 'waiting' }
  | { kind: 'refused'; message: string };

export interface SendWatch {
  /** The fraction of all the request's bytes that the service holds. */
  onProgress?: (fraction: number) => void;
  onConnectionLost?: () => void;
}

/** An attachment to keep: where it was picked, its name and size. */
export interface KeptFile {
  name: string;
  source: ResumableSource;
}

function keyOfDevice(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
  return random.replace(/[^A-Za-z0-9_-]/g, '');
}

const idOfUpload = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/**
 * The requests the dealer sent that the service does not have yet, kept on the device and
 * sent by themselves: at start, when the connection returns, when the application comes back
 * to the foreground, and every RETRY_EVERY_MS while it is open. Each belongs to its dealer.
 */
export class OutboxCubit extends Cubit<OutboxState> {
  private entries: OutboxEntry[] = [];
  private readonly progress = new Map<string, number>();
  private readonly sending = new Map<string, Promise<SendResult>>();
  private readonly cancels = new Map<string, () => void>();
  /** Refused by the service in this session: not tried again until the next start. */
  private readonly refused = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Told once of each request that the outbox sent by itself. */
  onSentByItself: (model: string) => void = () => undefined;

  constructor(private readonly store: OutboxStore = outboxStore) {
    super(new OutboxState());
  }

  private publish(): void {
    const items = this.entries.map((e) => new OutboxItem(e.key, e.fields.machine_model ?? '', this.progress.get(e.key) ?? null));
    this.emit(new OutboxState(this.state.dealerId, items));
  }

  /** The signed-in dealer (null: nobody): their entries are read and sent; anyone else's are never touched. */
  async setDealer(dealerId: number | null): Promise<void> {
    if (dealerId === this.state.dealerId) return;
    for (const cancel of this.cancels.values()) cancel();
    this.entries = [];
    this.progress.clear();
    this.refused.clear();
    this.emit(new OutboxState(dealerId, []));
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (dealerId === null) return;
    const entries = await this.store.list(dealerId);
    if (this.state.dealerId !== dealerId) return;
    this.entries = entries;
    this.publish();
    this.timer = setInterval(() => this.sendAll(), RETRY_EVERY_MS);
    this.sendAll();
  }

  /** Keeps a request before its first sending; throws OutboxUnavailableError when the device refuses. */
  async keep(fields: Record<string, string>, files: KeptFile[]): Promise<OutboxEntry> {
    const dealerId = this.state.dealerId;
    if (dealerId === null) throw new OutboxUnavailableError('nobody signed in');
    const sized = files.map((file) => {
      const size = sizeOf(file.source);
      if (size === null) throw new OutboxUnavailableError(`unreadable: ${file.name}`);
      return { ...file, size };
    });
    const entry = await this.store.add({ key: keyOfDevice(), dealerId, createdAt: Date.now(), fields, files: sized });
    this.entries = [...this.entries, entry];
    this.publish();
    return entry;
  }

  /** Sends every waiting request not being sent already; each one sent is told once. */
  sendAll(): void {
    for (const entry of this.entries) {
      if (this.sending.has(entry.key) || this.refused.has(entry.key)) continue;
      void this.send(entry.key).then((result) => {
        if (result.kind === 'sent') this.onSentByItself(entry.fields.machine_model ?? '');
      });
    }
  }

  /** Sends one request (or joins its sending under way). */
  send(key: string, watch: SendWatch = {}): Promise<SendResult> {
    const running = this.sending.get(key);
    if (running) return running;
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return Promise.resolve({ kind: 'waiting' });
    const done = this.run(entry, watch).finally(() => {
      this.sending.delete(key);
      this.cancels.delete(key);
      this.progress.delete(key);
      this.publish();
    });
    this.sending.set(key, done);
    return done;
  }

  private async run(entry: OutboxEntry, watch: SendWatch): Promise<SendResult> {
    let cancel: () => void = () => undefined;
    const cancelled = new Promise<void>((resolve) => { cancel = resolve; });
    this.cancels.set(entry.key, cancel);
    const total = entry.files.reduce((sum, f) => sum + f.size, 0);
    const show = (held: number) => {
      const fraction = total > 0 ? held / total : 1;
      this.progress.set(entry.key, fraction);
      this.publish();
      watch.onProgress?.(fraction);
    };
    let before = entry.files.filter((f) => f.done).reduce((sum, f) => sum + f.size, 0);
    show(before);
    try {
      for (const file of entry.files) {
        if (file.done) continue;
        const url = await uploadResumable(file.source, file.size, {
          endpoint: serviceUrl + UPLOADS_PATH,
          headers: Api.token ? { Authorization: `Bearer ${Api.token}` } : {},
          uploadUrl: file.uploadUrl,
          name: file.name,
        }, {
          onUrl: (address) => {
            file.uploadUrl = address;
            void this.store.update(entry).catch(() => undefined);
          },
          onProgress: (bytes) => show(before + bytes),
          onConnectionLost: () => watch.onConnectionLost?.(),
          cancelled,
        });
        file.uploadUrl = url;
        file.done = true;
        before += file.size;
        await this.store.update(entry);
      }
    } catch (failure) {
      if (failure instanceof UploadRefusedError) return this.refuse(entry, failure.message);
      if (!(failure instanceof ConnectionLostError) && !(failure instanceof UploadCancelledError)) log(`outbox upload failed: ${String(failure)}`);
      return { kind: 'waiting' };
    }
    const outcome: Outcome<{ id: number | null }> = await Operations.sendNamedReport.call({
      machine_model: entry.fields.machine_model ?? '',
      licence_serial_number: entry.fields.licence_serial_number ?? '',
      end_customer: entry.fields.end_customer ?? '',
      note: entry.fields.note ?? '',
      uploads: JSON.stringify(entry.files.map((f) => idOfUpload(f.uploadUrl ?? ''))),
      client_key: entry.key,
    });
    if (!this.entries.includes(entry)) return { kind: 'waiting' };
    if (!outcome.ok) {
      if (outcome.message === UNREACHABLE_MESSAGE || outcome.message === '') return { kind: 'waiting' };
      return this.refuse(entry, outcome.message);
    }
    await this.forget(entry.key);
    return { kind: 'sent', id: outcome.id };
  }

  private refuse(entry: OutboxEntry, message: string): SendResult {
    this.refused.add(entry.key);
    log(`outbox request refused: ${message}`);
    return { kind: 'refused', message };
  }

  private async forget(key: string): Promise<void> {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.publish();
    await this.store.remove(entry.dealerId, key).catch((failure: unknown) => log(`outbox removal failed: ${String(failure)}`));
  }

  /** Removes a waiting request (the dealer's "ELIMINA"), stopping its sending. */
  async remove(key: string): Promise<void> {
    this.cancels.get(key)?.();
    await this.forget(key);
  }

  /** Removes every waiting request of the dealer (signing out, deleting the account). */
  async removeAll(): Promise<void> {
    for (const key of this.entries.map((e) => e.key)) await this.remove(key);
  }
}

/** The application's one outbox. */
export const outbox = new OutboxCubit();
