import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from './schema.ts';
import { InCodeMigrations, type Dialect } from './migrations.ts';

export type { DB } from './schema.ts';

/** An open database: the query builder, which kind it is, and how to close it. */
export interface DatabaseHandle {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'zentavo.sqlite';

/** The settings name a database that the service has never created (a mistyped DATA_DIR, say). */
export class NoDatabaseError extends Error {}

export interface OpenOptions {
  /** Refuse a database that does not exist yet instead of creating it (the admin command). */
  mustExist?: boolean;
}

/** How many prepared statements the SQLite connection keeps for reuse. */
const STATEMENTS_KEPT = 500;

/**
 * The SQLite file as the query builder sees it, each statement prepared once and reused: the
 * builder prepares every query it runs, and preparing costs more than running the small
 * queries of a request. The oldest statement goes when the cache is full (lists of ids make
 * many texts); SQLite prepares a kept statement again by itself after a schema change.
 */
function withStatementCache(file: Database.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement === undefined) {
        statement = file.prepare(text) as unknown as SqliteStatement;
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<DatabaseHandle> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  let migrationTableSchema: string | undefined;
  // Only the driver of the database in use is loaded.
  if (config.databaseUrl) {
    const { default: pg } = await import('pg');
    dialect = 'postgres';
    const schema = config.databaseSchema;
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('DATABASE_SCHEMA: not a plain lower-case name');
    const types = {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        // int8 (count(*), bigint columns) as JS numbers: every value here stays far below 2^53.
        if (oid === 20) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format);
      },
    } as unknown as pg.CustomTypesConfig;
    if (schema) migrationTableSchema = schema;
    if (schema && !options.mustExist) {
      const setup = new pg.Client({ connectionString: config.databaseUrl });
      await setup.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        await setup.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      types,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    pool.on('error', () => { /* an idle client lost its connection; the pool replaces it */ });
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    if (options.mustExist) {
      const found = await sql<{ n: number }>`select count(*) as n from information_schema.tables where table_schema = current_schema() and table_name = 'users'`
        .execute(db).catch(async (err: unknown) => { await db.destroy(); throw err; });
      if (Number(found.rows[0]?.n ?? 0) === 0) {
        await db.destroy();
        throw new NoDatabaseError(`The PostgreSQL database${schema ? ` (schema ${schema})` : ''} holds no ZENTAVO tables: check DATABASE_URL${schema ? ' and DATABASE_SCHEMA' : ''}; the service creates them when it first starts.`);
      }
    }
  } else {
    dialect = 'sqlite';
    const fileName = path.join(config.dataDir, SQLITE_FILE);
    if (options.mustExist && !fs.existsSync(fileName)) {
      throw new NoDatabaseError(`No database in ${config.dataDir} (no ${SQLITE_FILE}): check DATA_DIR; the service creates the database when it first starts.`);
    }
    fs.mkdirSync(config.dataDir, { recursive: true });
    const { default: Database } = await import('better-sqlite3');
    const file = new Database(fileName, { timeout: 10_000, fileMustExist: options.mustExist === true });
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('synchronous = NORMAL');
    file.pragma('busy_timeout = 10000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  }
  // Migrations are independent of each other; one added under an earlier name still runs.
  const migrator = new Migrator({ db, provider: new InCodeMigrations(dialect), allowUnorderedMigrations: true, ...(migrationTableSchema ? { migrationTableSchema } : {}) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, dialect, close: () => db.destroy() };
}

/** Drops a test schema (PostgreSQL only). */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await c.end();
  }
}
