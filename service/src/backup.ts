import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from './config.ts';
import { SQLITE_FILE } from './db/index.ts';
import type { DatabaseHandle } from './db/index.ts';
import { filesDir, isStoredName } from './files.ts';
import { SERVER_SECRET_FILE as SECRET_FILE, WEB_PUSH_KEYS_FILE } from './keys.ts';

/** Written last into a backup folder: a folder without it is not a complete backup. */
export const MANIFEST = 'backup.json';

export interface Manifest {
  format: 1;
  created_at: string;
  database: 'sqlite' | 'postgres';
  files: number;
  bytes: number;
}

export class BackupError extends Error {}

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

async function copyFolder(from: string, to: string): Promise<void> {
  if (!fs.existsSync(from)) return;
  await fsp.cp(from, to, { recursive: true, errorOnExist: true, force: false });
}

/** Copies the named attachments; gives how many and their bytes. One deleted meanwhile is skipped. */
async function copyFiles(fromDir: string, toDir: string, names: string[]): Promise<{ files: number; bytes: number; gone: number }> {
  await fsp.mkdir(toDir, { recursive: true, mode: 0o700 });
  let files = 0; let bytes = 0; let gone = 0;
  for (const name of names) {
    if (!isStoredName(name)) continue;
    try {
      // Stored files never change once in place, so a plain copy is a consistent one.
      await fsp.copyFile(path.join(fromDir, name), path.join(toDir, name), fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
      bytes += (await fsp.stat(path.join(toDir, name))).size;
      files++;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      gone++;
    }
  }
  return { files, bytes, gone };
}

/**
 * A consistent copy of the data, taken while the service runs. On SQLite: a snapshot of the
 * database (VACUUM INTO, one read transaction, so writers go on), then the attachments that
 * this snapshot refers to (a request's files are in place before its row is committed), the
 * pictures, the file-link secret and the Web Push keys. On PostgreSQL the database is dumped apart (pg_dump,
 * run before this), and every stored attachment is copied.
 */
export async function backupData(config: Config, database: DatabaseHandle, dir: string): Promise<{ manifest: Manifest; gone: number }> {
  const target = path.resolve(dir);
  const data = path.resolve(config.dataDir);
  if (target === data || target.startsWith(data + path.sep)) throw new BackupError(`The backup folder ${target} is inside the data folder: choose another one.`);
  if (!isEmptyOrMissing(target)) throw new BackupError(`The backup folder ${target} is not empty: choose a new one.`);
  await fsp.mkdir(target, { recursive: true, mode: 0o700 });

  let names: string[];
  if (database.dialect === 'sqlite') {
    const snapshot = path.join(target, SQLITE_FILE);
    const live = new Database(path.join(data, SQLITE_FILE), { fileMustExist: true, timeout: 10_000 });
    try {
      live.pragma('busy_timeout = 10000');
      live.prepare('VACUUM INTO ?').run(snapshot);
    } finally {
      live.close();
    }
    const copy = new Database(snapshot, { readonly: true, fileMustExist: true });
    try {
      names = (copy.prepare('SELECT stored_name FROM report_files ORDER BY id').all() as { stored_name: string }[]).map((r) => r.stored_name);
    } finally {
      copy.close();
    }
  } else {
    names = fs.readdirSync(filesDir(data)).filter(isStoredName);
  }
  const copied = await copyFiles(filesDir(data), filesDir(target), names);
  await copyFolder(path.join(data, 'pictures'), path.join(target, 'pictures'));
  for (const secret of [SECRET_FILE, WEB_PUSH_KEYS_FILE]) {
    if (fs.existsSync(path.join(data, secret))) await fsp.copyFile(path.join(data, secret), path.join(target, secret));
  }
  const manifest: Manifest = {
    format: 1, created_at: new Date().toISOString(), database: database.dialect, files: copied.files, bytes: copied.bytes,
  };
  const tmp = path.join(target, `.${MANIFEST}.tmp`);
  await fsp.writeFile(tmp, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  await fsp.rename(tmp, path.join(target, MANIFEST));
  return { manifest, gone: copied.gone };
}

/**
 * Puts a backup into the data folder of the settings, which must be new (missing or empty):
 * a folder in use is never overwritten. Everything is copied into a folder beside it first and
 * renamed into place at the end. On PostgreSQL the database is restored apart (pg_restore).
 */
export async function restoreData(config: Config, dir: string): Promise<Manifest> {
  const source = path.resolve(dir);
  const data = path.resolve(config.dataDir);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${source} is not a complete backup (no ${MANIFEST}).`);
  }
  const wanted = config.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.database !== wanted) {
    throw new BackupError(`The backup was taken on ${manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, the settings name ${wanted === 'sqlite' ? 'SQLite' : 'PostgreSQL'}.`);
  }
  if (!isEmptyOrMissing(data)) {
    throw new BackupError(`The data folder ${data} is not empty: restore into a new folder (set DATA_DIR to it), or move this one aside with the service stopped.`);
  }
  const staging = `${data}.restoring-${crypto.randomBytes(4).toString('hex')}`;
  try {
    await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
    const names = fs.existsSync(filesDir(source)) ? fs.readdirSync(filesDir(source)).filter(isStoredName) : [];
    const copied = await copyFiles(filesDir(source), filesDir(staging), names);
    if (copied.files !== manifest.files) throw new BackupError(`The backup lists ${manifest.files} attachments, ${copied.files} are there.`);
    await copyFolder(path.join(source, 'pictures'), path.join(staging, 'pictures'));
    for (const secret of [SECRET_FILE, WEB_PUSH_KEYS_FILE]) {
      if (!fs.existsSync(path.join(source, secret))) continue;
      await fsp.copyFile(path.join(source, secret), path.join(staging, secret));
      await fsp.chmod(path.join(staging, secret), 0o600);
    }
    if (manifest.database === 'sqlite') await fsp.copyFile(path.join(source, SQLITE_FILE), path.join(staging, SQLITE_FILE));
    if (fs.existsSync(data)) await fsp.rmdir(data);
    await fsp.rename(staging, data);
  } catch (err) {
    await fsp.rm(staging, { recursive: true, force: true });
    throw err;
  }
  return manifest;
}
