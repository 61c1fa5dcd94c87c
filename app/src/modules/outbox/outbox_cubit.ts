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
  /** The device's writing of a request kept by keepAndSend, until it is done. */
  private readonly keeping = new Map<string, Promise<OutboxEntry>>();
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

  /** A new entry, its files still where they were picked; throws OutboxUnavailableError for a file it cannot read. */
  private draftOf(fields: Record<string, string>, files: KeptFile[]): OutboxEntry {
    const dealerId = this.state.dealerId;
    if (dealerId === null) throw new OutboxUnavailableError('nobody signed in');
    const sized = files.map((file) => {
      const size = sizeOf(file.source);
      if (size === null) throw new OutboxUnavailableError(`unreadable: ${file.name}`);
      return { name: file.name, size, source: file.source, uploadUrl: null, done: false };
    });
    return { key: keyOfDevice(), dealerId, createdAt: Date.now(), fields, files: sized };
  }

  /** Keeps a request before its first sending; throws OutboxUnavailableError when the device refuses. */
  async keep(fields: Record<string, string>, files: KeptFile[]): Promise<OutboxEntry> {
    const entry = await this.store.add(this.draftOf(fields, files));
    this.entries = [...this.entries, entry];
    this.publish();
    return entry;
  }

  /**
   * Keeps a new request and sends it at once: its files start going up from where they were
   * picked while the device writes its copy, and the request is named to the service only once
   * that copy is kept. Throws OutboxUnavailableError for a file it cannot read; `kept` rejects
   * with it when the device refuses to keep the request, and the sending then stops and the
   * request leaves the outbox (the caller sends it another way).
   */
  keepAndSend(fields: Record<string, string>, files: KeptFile[], watch: SendWatch = {}): { key: string; kept: Promise<void>; sent: Promise<SendResult> } {
    const entry = this.draftOf(fields, files);
    const kept = this.store.add(entry).then((stored) => {
      // Phones keep a copy of each file: every later attempt reads that one.
      entry.files.forEach((file, i) => { file.source = stored.files[i]?.source ?? file.source; });
      return entry;
    });
    this.keeping.set(entry.key, kept);
    const settled = kept.then(() => undefined, (failure: unknown) => {
      this.cancels.get(entry.key)?.();
      this.entries = this.entries.filter((e) => e !== entry);
      this.publish();
      throw failure;
    }).finally(() => this.keeping.delete(entry.key));
    this.entries = [...this.entries, entry];
    this.publish();
    return { key: entry.key, kept: settled, sent: this.send(entry.key, watch) };
  }

  /** Settles once the device holds the entry (at once for one read from the device); false when it refused it. */
  private async isKept(key: string): Promise<boolean> {
    const keeping = this.keeping.get(key);
    return keeping ? keeping.then(() => true, () => false) : true;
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
      const shown = this.progress.get(entry.key);
      this.progress.set(entry.key, fraction);
      // The archive shows whole percents: drawn again only when the shown one changes.
      if (shown === undefined || Math.round(shown * 100) !== Math.round(fraction * 100)) this.publish();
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
            this.record(entry);
          },
          onProgress: (bytes) => show(before + bytes),
          onConnectionLost: () => watch.onConnectionLost?.(),
          cancelled,
        });
        file.uploadUrl = url;
        file.done = true;
        before += file.size;
        this.record(entry);
      }
    } catch (failure) {
      if (failure instanceof UploadRefusedError) return this.refuse(entry, failure.message);
      if (!(failure instanceof ConnectionLostError) && !(failure instanceof UploadCancelledError)) log(`outbox upload failed: ${String(failure)}`);
      return { kind: 'waiting' };
    }
    // The service gets the request only once the device holds it.
    if (!(await this.isKept(entry.key)) || !this.entries.includes(entry)) return { kind: 'waiting' };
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
    // Gone from the outbox at once; its removal from the device is not the dealer's wait (a
    // removal that a stop cut short only sends it again, and the service answers its key with
    // the request it holds).
    void this.forget(entry.key);
    return { kind: 'sent', id: outcome.id };
  }

  /**
   * Writes how far an entry has got, behind the sending rather than in its way: the writes of the
   * store run in the order asked, so a removal asked later still comes after. A write that fails
   * costs only a question to the service at the next attempt.
   */
  private record(entry: OutboxEntry): void {
    void this.isKept(entry.key)
      .then((kept) => (kept && this.entries.includes(entry) ? this.store.update(entry) : undefined))
      .catch((failure: unknown) => log(`outbox update failed: ${String(failure)}`));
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
    // Removed from the device after its writing, never before (it would come back).
    if (!(await this.isKept(key))) return;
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
