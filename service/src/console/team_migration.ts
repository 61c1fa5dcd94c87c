/* eslint-disable @typescript-eslint/no-explicit-any -- a migration is written against the schema of its day, not today's typed one */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'sqlite'
    ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * The console for a team: administrators among the staff, who owns each request (with the
 * history of its changes), internal notes kept apart from everything a dealer can read, the
 * history of a dealer's account (refusals, suspensions), and what a session was opened from.
 */
export function consoleTeamMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('staff').addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // The oldest account of a console that had no roles becomes its administrator.
      await sql`UPDATE staff SET is_admin = 1 WHERE id = (SELECT MIN(id) FROM staff)`.execute(db);
      await db.schema.alterTable('console_sessions').addColumn('user_agent', 'text').execute();

      await db.schema.alterTable('reports').addColumn('assigned_to', 'integer', (c) => c.references('staff.id').onDelete('set null')).execute();
      await db.schema.createIndex('reports_assigned_created').on('reports').columns(['assigned_to', 'created_at', 'id']).execute();

      await withId(db.schema.createTable('report_assignments'), dialect)
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        // Names as they were at the time, so the history still reads after an account is removed.
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('from_name', 'text')
        .addColumn('to_name', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('report_assignments_report').on('report_assignments').columns(['report_id', 'created_at']).execute();

      // Internal notes live in a table of their own, which no dealers' operation reads.
      await withId(db.schema.createTable('report_notes'), dialect)
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('report_notes_report').on('report_notes').columns(['report_id', 'created_at']).execute();

      await withId(db.schema.createTable('dealer_events'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('actor_name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('dealer_events_user').on('dealer_events').columns(['user_id', 'created_at']).execute();
      // A machine's earlier requests, by serial number, whoever sent them.
      await db.schema.createIndex('reports_serial').on('reports').columns(['licence_serial_number', 'created_at']).execute();
      // The queues of the list: one status, taken or not, by latest activity (its count read from the index alone).
      await db.schema.createIndex('reports_status_assigned_activity').on('reports')
        .expression(sql`status, assigned_to, COALESCE(last_activity_at, created_at), id`).execute();
      await db.schema.createIndex('reports_status_activity').on('reports').expression(sql`status, COALESCE(last_activity_at, created_at), id`).execute();
      await createReportCounts(db, dialect);
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') {
        for (const t of ['report_counts_ai', 'report_counts_ad', 'report_counts_au']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
      } else {
        await sql.raw('DROP TRIGGER IF EXISTS report_counts_keep ON reports').execute(db);
        await sql.raw('DROP FUNCTION IF EXISTS report_counts_keep()').execute(db);
      }
      await db.schema.dropTable('report_counts').ifExists().execute();
      await db.schema.dropIndex('reports_status_activity').ifExists().execute();
      await db.schema.dropIndex('reports_status_assigned_activity').ifExists().execute();
      for (const t of ['dealer_events', 'report_notes', 'report_assignments']) await db.schema.dropTable(t).ifExists().execute();
      await db.schema.dropIndex('reports_serial').ifExists().execute();
      await db.schema.dropIndex('reports_assigned_created').ifExists().execute();
      await db.schema.alterTable('reports').dropColumn('assigned_to').execute();
      await db.schema.alterTable('console_sessions').dropColumn('user_agent').execute();
      await db.schema.alterTable('staff').dropColumn('is_admin').execute();
    },
  };
}

/** The counts the console's header shows on every page, each a row of its own. */
export const COUNT_KEYS = ['all', 'status:new', 'status:in_progress', 'status:closed', 'awaiting'] as const;

/**
 * The header's counts kept by the database itself, so that no page counts a hundred thousand
 * rows: a trigger moves them with every request stored, changed (status, awaiting a reply) or
 * removed, whoever writes (the service, the admin command, a bulk load). Each change updates
 * the rows in one order ('all' first), so that concurrent writers queue rather than deadlock.
 */
async function createReportCounts(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.createTable('report_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`INSERT INTO report_counts (key, n) SELECT 'all', COUNT(*) FROM reports`.execute(db);
  for (const status of ['new', 'in_progress', 'closed']) {
    await sql`INSERT INTO report_counts (key, n) SELECT ${`status:${status}`}, COUNT(*) FROM reports WHERE status = ${status}`.execute(db);
  }
  await sql`INSERT INTO report_counts (key, n) SELECT 'awaiting', COUNT(*) FROM reports WHERE awaiting_reply = 1`.execute(db);
  const rowOf = (r: 'new' | 'old', sign: '+' | '-') =>
    `UPDATE report_counts SET n = n ${sign} 1 WHERE key = 'all' OR key = 'status:' || ${r}.status OR (key = 'awaiting' AND ${r}.awaiting_reply = 1);`;
  if (dialect === 'sqlite') {
    await sql.raw(`CREATE TRIGGER report_counts_ai AFTER INSERT ON reports BEGIN ${rowOf('new', '+')} END`).execute(db);
    await sql.raw(`CREATE TRIGGER report_counts_ad AFTER DELETE ON reports BEGIN ${rowOf('old', '-')} END`).execute(db);
    await sql.raw(`CREATE TRIGGER report_counts_au AFTER UPDATE OF status, awaiting_reply ON reports BEGIN ${rowOf('old', '-')} ${rowOf('new', '+')} END`).execute(db);
    return;
  }
  await sql.raw(`CREATE OR REPLACE FUNCTION report_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN ${rowOf('old', '-').replace(/\bold\./g, 'OLD.')} END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') THEN ${rowOf('new', '+').replace(/\bnew\./g, 'NEW.')} END IF;
      RETURN NULL;
    END $$`).execute(db);
  await sql.raw('CREATE TRIGGER report_counts_keep AFTER INSERT OR DELETE OR UPDATE OF status, awaiting_reply ON reports FOR EACH ROW EXECUTE FUNCTION report_counts_keep()').execute(db);
}
