/* eslint-disable @typescript-eslint/no-explicit-any -- a migration is written against the schema of its day, not today's typed one */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './migrations.ts';

const EVENTS = 'AFTER INSERT OR DELETE OR UPDATE OF status, awaiting_reply ON reports';

/**
 * PostgreSQL: the console's header counts (`report_counts`) move when the change to a request
 * commits, instead of at the statement that makes it. Every new request moves the same rows
 * ('all', 'status:new'), and a row moved stays locked until its transaction ends: moved at the
 * insert, it stayed locked while the service sent the transaction's next statements and its
 * commit, each after a turn of its event loop, so that concurrent requests queued one behind
 * the other and held the pool's connections meanwhile. Moved at the commit, the lock lasts the
 * commit alone. The counts read the same once the change has committed (nothing reads them
 * inside a transaction that changes requests); SQLite has one writer at a time and keeps its
 * triggers.
 */
export function countsAtCommitMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      // A schema whose counts are not there yet (their migration runs after this one) keeps what that migration makes.
      const found = await sql<{ fn: string | null }>`SELECT to_regproc('report_counts_keep')::text AS fn`.execute(db);
      if (!found.rows[0]?.fn) return;
      await sql.raw('DROP TRIGGER IF EXISTS report_counts_keep ON reports').execute(db);
      await sql.raw(`CREATE CONSTRAINT TRIGGER report_counts_keep ${EVENTS} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION report_counts_keep()`).execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql.raw('DROP TRIGGER IF EXISTS report_counts_keep ON reports').execute(db);
      await sql.raw(`CREATE TRIGGER report_counts_keep ${EVENTS} FOR EACH ROW EXECUTE FUNCTION report_counts_keep()`).execute(db);
    },
  };
}
