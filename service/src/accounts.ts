import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';
import { removeStoredFiles } from './files.ts';

/**
 * Deletes a dealer's account with everything of it: requests, attachments (rows and files),
 * sessions, recovery codes. Gives the number of attachment files removed.
 */
export async function deleteAccount(db: Kysely<DB>, dataDir: string, userId: number): Promise<number> {
  const stored = await db.selectFrom('report_files')
    .innerJoin('reports', 'reports.id', 'report_files.report_id')
    .select('report_files.stored_name')
    .where('reports.user_id', '=', userId)
    .execute();
  await db.transaction().execute(async (trx) => {
    // The foreign keys cascade too; the explicit order keeps both databases alike.
    const reportIds = trx.selectFrom('reports').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('report_files').where('report_id', 'in', reportIds).execute();
    await trx.deleteFrom('reports').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('recoveries').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
  // The files go once no row refers to them any more.
  await removeStoredFiles(dataDir, stored.map((r) => r.stored_name));
  return stored.length;
}
