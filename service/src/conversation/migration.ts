/* eslint-disable @typescript-eslint/no-explicit-any -- a migration is written against the schema of its day, not today's typed one */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'sqlite'
    ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * Each request's conversation: the messages of the dealer and of the staff (their attachments
 * are rows of report_files that name their message), each side's reading, and on the request
 * itself what the lists show without reading the messages: its latest activity and whether it
 * awaits the staff's answer. The replies kept so far in the history become staff messages.
 */
export function conversationMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('messages'), dialect)
        .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        // Kept as written at the time, so the thread still names someone whose account was removed.
        .addColumn('staff_name', 'text')
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('messages_report').on('messages').columns(['report_id', 'created_at']).execute();

      await db.schema.alterTable('report_files').addColumn('message_id', 'integer', (c) => c.references('messages.id').onDelete('cascade')).execute();
      await db.schema.createIndex('report_files_message').on('report_files').column('message_id').execute();

      // NULL until something happens after the request was sent: its own date is its last activity.
      await db.schema.alterTable('reports').addColumn('last_activity_at', 'bigint').execute();
      await db.schema.alterTable('reports').addColumn('last_activity_by', 'text', (c) => c.notNull().defaultTo('dealer')).execute();
      await db.schema.alterTable('reports').addColumn('last_message_by', 'text', (c) => c.notNull().defaultTo('dealer')).execute();
      await db.schema.alterTable('reports').addColumn('awaiting_reply', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.alterTable('reports').addColumn('dealer_unread', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('reports').addColumn('dealer_read_at', 'bigint').execute();
      await db.schema.alterTable('reports').addColumn('staff_read_at', 'bigint').execute();

      // The replies of the history, in their order, with the names they were written under.
      await sql`INSERT INTO messages (report_id, author, staff_id, staff_name, text, created_at)
        SELECT report_id, 'staff', staff_id, staff_name, text, created_at FROM report_events
        WHERE kind = 'reply' ORDER BY created_at, id`.execute(db);
      await sql`DELETE FROM report_events WHERE kind = 'reply'`.execute(db);

      // What each request shows from now on. The carried replies went to the dealer by mail
      // already: they count as read, so that no old request turns up as newly answered.
      const lastMessage = sql`(SELECT MAX(m.created_at) FROM messages m WHERE m.report_id = reports.id)`;
      const lastStatus = sql`(SELECT MAX(e.created_at) FROM report_events e WHERE e.report_id = reports.id AND e.kind = 'status')`;
      const greatest = dialect === 'postgres' ? sql`GREATEST` : sql`MAX`;
      await sql`UPDATE reports SET
        last_activity_at = ${greatest}(COALESCE(${lastMessage}, 0), COALESCE(${lastStatus}, 0)),
        last_activity_by = 'staff', last_message_by = 'staff', dealer_read_at = ${lastMessage}
        WHERE ${lastMessage} IS NOT NULL OR ${lastStatus} IS NOT NULL`.execute(db);
      await sql`UPDATE reports SET last_message_by = 'dealer' WHERE ${lastMessage} IS NULL`.execute(db);
      await sql`UPDATE reports SET awaiting_reply = 0 WHERE status = 'closed' OR last_message_by = 'staff'`.execute(db);

      // The console's filter "Da rispondere" and an order by latest activity, on many requests.
      await db.schema.createIndex('reports_awaiting_created').on('reports').columns(['awaiting_reply', 'created_at', 'id']).execute();
      await db.schema.createIndex('reports_activity').on('reports').expression(sql`COALESCE(last_activity_at, created_at), id`).execute();
    },
    async down(db: Kysely<any>) {
      await sql`INSERT INTO report_events (report_id, staff_id, staff_name, kind, status, text, created_at)
        SELECT report_id, staff_id, COALESCE(staff_name, ''), 'reply', NULL, text, created_at FROM messages
        WHERE author = 'staff' ORDER BY created_at, id`.execute(db);
      await sql`DELETE FROM report_events WHERE kind = 'reopened'`.execute(db);
      await db.schema.dropIndex('reports_activity').ifExists().execute();
      await db.schema.dropIndex('reports_awaiting_created').ifExists().execute();
      for (const c of ['staff_read_at', 'dealer_read_at', 'dealer_unread', 'awaiting_reply', 'last_message_by', 'last_activity_by', 'last_activity_at']) {
        await db.schema.alterTable('reports').dropColumn(c).execute();
      }
      await db.schema.dropIndex('report_files_message').ifExists().execute();
      await sql`DELETE FROM report_files WHERE message_id IS NOT NULL`.execute(db);
      await db.schema.alterTable('report_files').dropColumn('message_id').execute();
      await db.schema.dropTable('messages').ifExists().execute();
    },
  };
}
