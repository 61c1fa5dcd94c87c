/* eslint-disable @typescript-eslint/no-explicit-any -- the migration is written against the schema of its day, not today's typed one */
import { sql, type Expression, type Kysely, type Migration, type SqlBool } from 'kysely';
import type { Ctx } from '../context.ts';
import type { Dialect } from '../db/migrations.ts';

// The console's search. Each request keeps its texts (model, serial number, end customer,
// note) and each dealer its name, surname and company once more, folded: compatibility forms
// taken apart, marks (accents) and invisible characters removed, lower case, spaces made one.
// A search is folded the same way and split into words; every word must be found, in the
// request's texts or in its dealer's. The service folds: neither database can fold alike.
// A folded column is null until the service has folded the row: rows stored by any writer
// (an older version, the admin command, a bulk load), and rows whose texts changed, which a
// trigger marks again. Every search first folds what is marked, a few rows at a time.
// Indexes: on SQLite an FTS5 table with the trigram tokenizer over the requests' folded texts,
// kept in step by triggers; on PostgreSQL a pg_trgm GIN index over them. The dealers are few:
// their folded texts are read directly.

/** A text in the form the search compares. */
export function fold(text: string): string {
  return text.normalize('NFKD').toLowerCase().normalize('NFKD')
    .replace(/[\p{M}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu, '')
    .replace(/\s+/g, ' ').trim();
}

/** The most words of one search that are looked for; the rest are left out. */
const MAX_WORDS = 8;

/** The distinct folded words of a search, in order. */
export function searchWords(q: string): string[] {
  return [...new Set(fold(q).split(' ').filter((w) => w !== ''))].slice(0, MAX_WORDS);
}

/** Words shorter than this are matched without the trigram indexes, which cannot hold them. */
const TRIGRAM = 3;

/** A LIKE pattern matching `text` anywhere, with its own wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The joined texts of a request, as folded (one line each). */
const REPORT_TEXTS = "machine_model || char(10) || licence_serial_number || char(10) || coalesce(end_customer, '') || char(10) || note";
const USER_TEXTS = 'name || char(10) || surname || char(10) || company_name';

interface FoldSource { table: 'reports' | 'users'; texts: string }
const SOURCES: FoldSource[] = [{ table: 'reports', texts: REPORT_TEXTS }, { table: 'users', texts: USER_TEXTS }];

/** How many rows are folded in one statement. */
const FOLD_BATCH = 500;

/**
 * Folds every row whose folded texts are missing. A row is written only if its texts are still
 * those that were folded, so a change meanwhile leaves it marked for the next time; processes
 * folding the same row at once write the same value.
 */
export async function foldPending(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const { table, texts } of SOURCES) {
    const joined = dialect === 'postgres' ? texts.replace(/char\(10\)/g, 'chr(10)') : texts;
    for (;;) {
      const rows = await sql<{ id: number; src: string }>`SELECT id, ${sql.raw(joined)} AS src FROM ${sql.table(table)}
        WHERE search_folded IS NULL ORDER BY id LIMIT ${FOLD_BATCH}`.execute(db);
      if (rows.rows.length === 0) break;
      const values = sql.join(rows.rows.map((r) => sql`(${Number(r.id)}, ${r.src}, ${fold(r.src)})`));
      await sql`WITH v(id, src, folded) AS (VALUES ${values})
        UPDATE ${sql.table(table)} SET search_folded = v.folded FROM v
        WHERE ${sql.table(table)}.id = CAST(v.id AS integer) AND ${sql.table(table)}.search_folded IS NULL
          AND ${sql.raw(joined.replace(/\b(name|surname|company_name|machine_model|licence_serial_number|end_customer|note)\b/g, `${table}.$1`))} = v.src`.execute(db);
      if (rows.rows.length < FOLD_BATCH) break;
    }
  }
}

/** The requests of the dealers whose own texts hold the pattern. */
function byDealer(pattern: string) {
  return sql`SELECT r2.id FROM reports r2 WHERE r2.user_id IN (SELECT u2.id FROM users u2 WHERE u2.search_folded LIKE ${pattern} ESCAPE '\\')`;
}

/**
 * The condition of a search over the list of requests: every word in the request's folded
 * texts or its dealer's. Words of three characters or more go through the trigram index of
 * each database; shorter ones are matched directly.
 */
export function searchCondition(ctx: Ctx, q: string): Expression<SqlBool> {
  const words = searchWords(q);
  if (words.length === 0) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`(${sql.join(words.map((w) => {
    const pattern = containsPattern(w);
    if ([...w].length < TRIGRAM) return sql`(reports.search_folded LIKE ${pattern} ESCAPE '\\' OR reports.id IN (${byDealer(pattern)}))`;
    if (ctx.dialect === 'postgres') {
      return sql`reports.id IN (SELECT r1.id FROM reports r1 WHERE r1.search_folded LIKE ${pattern} ESCAPE '\\' UNION ${byDealer(pattern)})`;
    }
    const phrase = `"${w.replace(/"/g, '""')}"`;
    return sql`reports.id IN (SELECT rowid FROM reports_search WHERE reports_search MATCH ${phrase} UNION ${byDealer(pattern)})`;
  }), sql` AND `)})`;
}

/** The same match as searchCondition, tested row by row on a list joined with its dealers (for a few rows only). */
export function directMatch(q: string): Expression<SqlBool> {
  const words = searchWords(q);
  if (words.length === 0) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`(${sql.join(words.map((w) => {
    const pattern = containsPattern(w);
    return sql`(reports.search_folded LIKE ${pattern} ESCAPE '\\' OR users.search_folded LIKE ${pattern} ESCAPE '\\')`;
  }), sql` AND `)})`;
}

/** The schema holding pg_trgm, installing it in public where the database user may; null without it. */
async function trigramSchema(db: Kysely<any>): Promise<string | null> {
  const found = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db);
  if (found.rows[0]) return found.rows[0].schema;
  const can = await sql<{ ok: boolean }>`SELECT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm')
    AND has_schema_privilege('public', 'CREATE') AND has_database_privilege(current_database(), 'CREATE') AS ok`.execute(db);
  if (!can.rows[0]?.ok) return null;
  await sql.raw('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public').execute(db);
  return 'public';
}

const REPORT_COLUMNS = ['machine_model', 'licence_serial_number', 'end_customer', 'note'];
const USER_COLUMNS = ['name', 'surname', 'company_name'];

/** Triggers that mark a row to be folded again when one of its texts changes. */
async function staleMarks(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const [table, columns] of [['reports', REPORT_COLUMNS], ['users', USER_COLUMNS]] as const) {
    const list = columns.join(', ');
    if (dialect === 'sqlite') {
      const changed = columns.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');
      await sql.raw(`CREATE TRIGGER ${table}_search_stale AFTER UPDATE OF ${list} ON ${table}
        WHEN ${changed} BEGIN UPDATE ${table} SET search_folded = NULL WHERE id = new.id; END`).execute(db);
    } else {
      const changed = `(${columns.map((c) => `NEW.${c}`).join(', ')}) IS DISTINCT FROM (${columns.map((c) => `OLD.${c}`).join(', ')})`;
      await sql.raw(`CREATE FUNCTION ${table}_search_stale() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF ${changed} THEN NEW.search_folded := NULL; END IF; RETURN NEW; END $$`).execute(db);
      await sql.raw(`CREATE TRIGGER ${table}_search_stale BEFORE UPDATE OF ${list} ON ${table}
        FOR EACH ROW EXECUTE FUNCTION ${table}_search_stale()`).execute(db);
    }
  }
}

/** The requests' search index (the FTS5 table and its triggers on SQLite, the trigram index on PostgreSQL). */
async function dropSearchIndex(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    for (const t of ['reports_search_ai', 'reports_search_ad', 'reports_search_au']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
    await sql.raw('DROP TABLE IF EXISTS reports_search').execute(db);
  } else {
    await sql.raw('DROP INDEX IF EXISTS reports_search').execute(db);
  }
}

/** The folded search columns, filled for the rows already there, and their indexes. */
export function searchFoldedMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The earlier index over the texts as typed.
      await dropSearchIndex(db, dialect);
      for (const table of ['reports', 'users']) {
        await db.schema.alterTable(table).addColumn('search_folded', 'text').execute();
        await db.schema.createIndex(`${table}_unfolded`).on(table).column('id').where(sql.ref('search_folded'), 'is', null).execute();
      }
      await staleMarks(db, dialect);
      await foldPending(db, dialect);
      if (dialect === 'sqlite') {
        await sql.raw(`CREATE VIRTUAL TABLE reports_search USING fts5(search_folded, content='reports', content_rowid='id', tokenize='trigram')`).execute(db);
        await sql.raw(`CREATE TRIGGER reports_search_ai AFTER INSERT ON reports BEGIN
          INSERT INTO reports_search(rowid, search_folded) VALUES (new.id, new.search_folded); END`).execute(db);
        await sql.raw(`CREATE TRIGGER reports_search_ad AFTER DELETE ON reports BEGIN
          INSERT INTO reports_search(reports_search, rowid, search_folded) VALUES ('delete', old.id, old.search_folded); END`).execute(db);
        await sql.raw(`CREATE TRIGGER reports_search_au AFTER UPDATE OF search_folded ON reports BEGIN
          INSERT INTO reports_search(reports_search, rowid, search_folded) VALUES ('delete', old.id, old.search_folded);
          INSERT INTO reports_search(rowid, search_folded) VALUES (new.id, new.search_folded); END`).execute(db);
        await sql.raw(`INSERT INTO reports_search(reports_search) VALUES ('rebuild')`).execute(db);
        return;
      }
      // Without the extension the search still works, only without the index.
      const schema = await trigramSchema(db);
      if (schema === null || !/^[a-z_][a-z0-9_]*$/.test(schema)) return;
      await sql.raw(`CREATE INDEX reports_search ON reports USING gin (search_folded "${schema}".gin_trgm_ops)`).execute(db);
    },
    async down(db: Kysely<any>) {
      await dropSearchIndex(db, dialect);
      for (const table of ['reports', 'users']) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${table}_search_stale${dialect === 'postgres' ? ` ON ${table}` : ''}`).execute(db);
        if (dialect === 'postgres') await sql.raw(`DROP FUNCTION IF EXISTS ${table}_search_stale()`).execute(db);
        await db.schema.dropIndex(`${table}_unfolded`).ifExists().execute();
        await db.schema.alterTable(table).dropColumn('search_folded').execute();
      }
    },
  };
}
