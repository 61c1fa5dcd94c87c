import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

/** How often a process renews the sign of life of its uploads. */
export const HEARTBEAT_MS = 15_000;
/** Uploads whose owner gave no sign of life for this long belong to a process that is gone. */
export const STALE_MS = 4 * HEARTBEAT_MS;

const FILE_NAME = /^([0-9a-f]{32})(\.part)?$/;

/** Owners of the servers running in this process (tests run several). */
const ownersHere = new Set<string>();
const CHUNK = 500;

/** Whether a process of this machine is running. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The attachment files this process is receiving, listed in `pending_uploads` before their first
 * byte is written and taken off the list in the transaction that stores the request referring to
 * them. Every process sharing the data folder and the database renews its rows' heartbeat; a
 * process starting up removes every file that no request refers to and that no live process is
 * receiving, so nothing stays behind after a crash.
 */
export class PendingUploads {
  /** host/process id/random: tells this process from another one, or from an earlier one with the same id. */
  readonly owner = `${os.hostname()}/${process.pid}/${crypto.randomBytes(6).toString('hex')}`;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly db: Kysely<DB>, private readonly dir: string) {
    ownersHere.add(this.owner);
  }

  /** Lists a file about to be received (call before creating it). */
  async begin(storedName: string): Promise<void> {
    await this.db.insertInto('pending_uploads').values({ stored_name: storedName, owner: this.owner, heartbeat_at: Date.now() }).execute();
  }

  /** Takes files off the list (after a failed upload whose files are removed). */
  async forget(storedNames: string[], db: Kysely<DB> = this.db): Promise<void> {
    for (let i = 0; i < storedNames.length; i += CHUNK) {
      await db.deleteFrom('pending_uploads').where('stored_name', 'in', storedNames.slice(i, i + CHUNK)).execute();
    }
  }

  /** Whether the row's owner is gone: no recent heartbeat, or a process of this machine that no longer runs. */
  private ownerGone(owner: string, heartbeatAt: number, now: number): boolean {
    if (ownersHere.has(owner)) return false;
    if (heartbeatAt < now - STALE_MS) return true;
    const [host, pidText] = owner.split('/');
    if (host !== os.hostname()) return false;
    const pid = Number(pidText);
    // Our own process id under an owner that is not ours: an earlier run (a container restarted).
    return pid === process.pid || !processAlive(pid);
  }

  private async removeFiles(names: string[]): Promise<void> {
    await Promise.all(names.flatMap((n) => [
      fsp.rm(path.join(this.dir, n), { force: true }),
      fsp.rm(path.join(this.dir, `${n}.part`), { force: true }),
    ]));
  }

  /** Removes the files and rows of uploads whose process is gone; gives the names still being received. */
  private async sweepGoneOwners(): Promise<Set<string>> {
    const now = Date.now();
    const rows = await this.db.selectFrom('pending_uploads').selectAll().execute();
    const gone = rows.filter((r) => this.ownerGone(r.owner, Number(r.heartbeat_at), now)).map((r) => r.stored_name);
    if (gone.length > 0) {
      await this.removeFiles(gone);
      await this.forget(gone);
    }
    const goneSet = new Set(gone);
    return new Set(rows.map((r) => r.stored_name).filter((n) => !goneSet.has(n)));
  }

  /**
   * At start-up: removes every attachment file (finished or `.part`) that no request refers to,
   * except the uploads that a live process is receiving. Gives the number of files removed.
   */
  async sweepFolder(): Promise<number> {
    // The order matters: list the folder, then the uploads in progress, then the references. A file
    // listed here was put on the pending list before it was created, and leaves that list only in
    // the transaction that stores its reference, so it is always found in one of the two.
    const listed = (await fsp.readdir(this.dir)).filter((n) => FILE_NAME.test(n));
    const receiving = await this.sweepGoneOwners();
    const bases = [...new Set(listed.map((n) => FILE_NAME.exec(n)![1]!))].filter((b) => !receiving.has(b));
    const referenced = new Set<string>();
    for (let i = 0; i < bases.length; i += CHUNK) {
      const rows = await this.db.selectFrom('report_files').select('stored_name')
        .where('stored_name', 'in', bases.slice(i, i + CHUNK)).execute();
      for (const r of rows) referenced.add(r.stored_name);
    }
    const orphans = listed.filter((n) => {
      const [, base, part] = FILE_NAME.exec(n)!;
      return !receiving.has(base!) && (part !== undefined || !referenced.has(base!));
    });
    await Promise.all(orphans.map((n) => fsp.rm(path.join(this.dir, n), { force: true })));
    return orphans.length;
  }

  /** Renews this process's heartbeat, and clears the uploads of processes that are gone, every HEARTBEAT_MS. */
  start(onError: (err: unknown) => void): void {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = (async () => {
        await this.db.updateTable('pending_uploads').set({ heartbeat_at: Date.now() }).where('owner', '=', this.owner).execute();
        await this.sweepGoneOwners();
      })().catch(onError).finally(() => { this.running = null; });
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    ownersHere.delete(this.owner);
  }
}
