import type { SessionFileHandle, SessionFileLayer } from '@/platform/session_file_types';
import { isJsonObject } from './json';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** How the stored file was found when the store opened. */
export type OpenOutcome = 'ok' | 'discarded';

const TOKEN = 'token';

/**
 * The store "user": a string-keyed table mirrored whole into the session file.
 * The file is read once; every change rewrites it, one write at a time.
 * Where the platform has a keystore, the "token" entry lives there instead.
 */
export class SessionStore {
  private table: Record<string, Json> = {};
  private token: string | null = null;
  private handle: SessionFileHandle | null = null;
  private opening: Promise<OpenOutcome> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly layer: SessionFileLayer) {}

  /** Opens the store once per process; later calls give the same outcome. */
  ready(): Promise<OpenOutcome> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<OpenOutcome> {
    this.handle = await this.layer.open();
    if (!this.handle) return 'ok';
    let text: string;
    try {
      text = await this.handle.read();
    } catch {
      await this.replaceAll({});
      return 'discarded';
    }
    if (text.length === 0) {
      await this.flush();
      return 'ok';
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      await this.replaceAll({});
      return 'discarded';
    }
    if (!isJsonObject(parsed)) {
      await this.replaceAll({});
      return 'discarded';
    }
    this.table = parsed as Record<string, Json>;
    const secure = this.layer.secureToken;
    if (secure) {
      if (TOKEN in this.table) {
        // A token left in the file by an older build moves into the keystore.
        const legacy = this.table[TOKEN];
        await secure.set(typeof legacy === 'string' ? legacy : null);
        delete this.table[TOKEN];
        await this.flush();
      }
      this.token = await secure.get();
    }
    return 'ok';
  }

  get(key: string): Json | undefined {
    if (key === TOKEN && this.layer.secureToken) return this.token;
    return this.table[key];
  }

  async set(key: string, value: Json | { toJson(): Json }): Promise<void> {
    const plain: Json = value !== null && typeof value === 'object' && 'toJson' in value && typeof value.toJson === 'function' ? value.toJson() : (value as Json);
    if (key === TOKEN && this.layer.secureToken) {
      this.token = typeof plain === 'string' ? plain : null;
      await this.serialised(() => this.layer.secureToken!.set(this.token));
      return;
    }
    this.table[key] = plain;
    await this.flush();
  }

  async remove(key: string): Promise<void> {
    if (key === TOKEN && this.layer.secureToken) {
      this.token = null;
      await this.serialised(() => this.layer.secureToken!.set(null));
      return;
    }
    delete this.table[key];
    await this.flush();
  }

  /** Forgets everything: the file holds "{}" and the keystore no token. */
  async replaceAll(table: Record<string, Json>): Promise<void> {
    this.table = table;
    if (this.layer.secureToken) {
      this.token = null;
      await this.serialised(() => this.layer.secureToken!.set(null));
    }
    await this.flush();
  }

  private flush(): Promise<void> {
    const text = JSON.stringify(this.table);
    return this.serialised(async () => {
      if (this.handle) await this.handle.write(text);
    });
  }

  /** Runs file and keystore writes one after another, like an exclusive lock. */
  private serialised(work: () => Promise<void>): Promise<void> {
    const next = this.writes.then(work, work);
    this.writes = next.catch((failure) => console.log(`session write failed: ${String(failure)}`));
    return next;
  }
}
