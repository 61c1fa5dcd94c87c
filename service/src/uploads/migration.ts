/* eslint-disable @typescript-eslint/no-explicit-any -- a migration is written against the schema of its day, not today's typed one */
import type { Kysely, Migration } from 'kysely';

/**
 * Attachments sent on their own through the resumable upload protocol, before the request that
 * names them, and the key a device gives each request so that a repeat is answered with the
 * request already held.
 */
export function resumableUploadsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('resumable_uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('metadata', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('report_id', 'integer')
        .execute();
      await db.schema.createIndex('resumable_uploads_user').on('resumable_uploads').column('user_id').execute();
      await db.schema.alterTable('reports').addColumn('client_key', 'text').execute();
      // Several requests without a key (NULL) are allowed by both databases' unique indexes.
      await db.schema.createIndex('reports_user_client_key').on('reports').columns(['user_id', 'client_key']).unique().execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('reports_user_client_key').ifExists().execute();
      await db.schema.alterTable('reports').dropColumn('client_key').execute();
      await db.schema.dropTable('resumable_uploads').ifExists().execute();
    },
  };
}
