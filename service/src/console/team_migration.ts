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
    },
    async down(db: Kysely<any>) {
      for (const t of ['dealer_events', 'report_notes', 'report_assignments']) await db.schema.dropTable(t).ifExists().execute();
      await db.schema.dropIndex('reports_serial').ifExists().execute();
      await db.schema.dropIndex('reports_assigned_created').ifExists().execute();
      await db.schema.alterTable('reports').dropColumn('assigned_to').execute();
      await db.schema.alterTable('console_sessions').dropColumn('user_agent').execute();
      await db.schema.alterTable('staff').dropColumn('is_admin').execute();
    },
  };
}
