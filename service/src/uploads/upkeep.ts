import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Ctx } from '../context.ts';

/** An unfinished upload, or a finished one that no request names, is removed after this long. */
export const UPLOAD_LIFETIME_MS = 24 * 3_600_000;
/** How often a process looks for expired uploads. */
export const UPKEEP_EVERY_MS = 10 * 60_000;

const UPLOAD_FILE = /^[0-9a-f]{32}$/;
const CHUNK = 500;

/** Where the uploads in progress live: DATA_DIR/uploads/<id>, beside (and on the same disk as) DATA_DIR/files. */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/**
 * Keeps DATA_DIR/uploads in step with `resumable_uploads`: removes the bytes and rows of uploads
 * left unfinished for a day, of finished ones that no request named within a day, and of those
 * a request took (the file stays behind only if a process stopped between the request's
 * transaction and the file's removal); and files without a row (none are made so, but a folder
 * copied back from a backup may hold some). Runs at start-up and every UPKEEP_EVERY_MS.
 */
export class UploadUpkeep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(private readonly ctx: Ctx) {}

  private get dir(): string {
    return uploadsDir(this.ctx.config.dataDir);
  }

  /** Gives the number of uploads removed. */
  async sweep(): Promise<number> {
    const { db } = this.ctx;
    await fsp.mkdir(this.dir, { recursive: true });
    // The folder first, then the rows: a row is written before its file, so a file listed here
    // whose row is missing below has none.
    const listed = (await fsp.readdir(this.dir)).filter((n) => UPLOAD_FILE.test(n));
    const cutoff = this.ctx.now() - UPLOAD_LIFETIME_MS;
    const rows = await db.selectFrom('resumable_uploads').select(['id', 'created_at', 'finished_at', 'report_id']).execute();
    const known = new Set(rows.map((r) => r.id));
    const done = rows.filter((r) => r.report_id !== null
      || (r.finished_at === null ? Number(r.created_at) < cutoff : Number(r.finished_at) < cutoff)).map((r) => r.id);
    const strays = listed.filter((n) => !known.has(n));
    await Promise.all([...done, ...strays].map((id) => fsp.rm(path.join(this.dir, id), { force: true })));
    for (let i = 0; i < done.length; i += CHUNK) {
      await db.deleteFrom('resumable_uploads').where('id', 'in', done.slice(i, i + CHUNK)).execute();
    }
    return done.length + strays.length;
  }

  start(onError: (err: unknown) => void): void {
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.sweep().catch(onError).finally(() => { this.running = null; });
    }, UPKEEP_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
