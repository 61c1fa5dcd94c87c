import { sql, type Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

export interface AccountLimitSettings {
  enabled: boolean;
  /** Attempts per window aimed at one account. */
  max: number;
  windowMs: number;
}

/**
 * Attempts aimed at one account (failed sign-ins, recovery mails, wrong codes), counted in the
 * database so that every service process on the same database shares them. Each attempt is
 * counted by one atomic statement at the moment it is made, before the work it guards: a burst
 * of parallel attempts cannot slip past the limit between a check and a count.
 *
 * A window starts with the first attempt and lasts `windowMs`; once over, the count starts again.
 */
export class AccountLimits {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: AccountLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt of `kind` aimed at `key`; false when it goes over the limit (refuse it). */
  async attempt(kind: string, key: string): Promise<boolean> {
    if (!this.settings.enabled) return true;
    const t = this.now();
    const expired = t - this.settings.windowMs;
    const start = sql.ref('account_limits.window_start');
    const count = sql.ref('account_limits.count');
    const row = await this.db.insertInto('account_limits')
      .values({ kind, key, window_start: t, count: 1 })
      .onConflict((oc) => oc.columns(['kind', 'key']).doUpdateSet({
        count: sql<number>`case when ${start} <= ${expired} then 1 else ${count} + 1 end`,
        window_start: sql<number>`case when ${start} <= ${expired} then ${t} else ${start} end`,
      }))
      .returning('count')
      .executeTakeFirstOrThrow();
    await this.sweep(t);
    return Number(row.count) <= this.settings.max;
  }

  /** Gives back one attempt that turned out to be no failure (a sign-in with the right password). */
  async release(kind: string, key: string): Promise<void> {
    if (!this.settings.enabled) return;
    await this.db.updateTable('account_limits')
      .set({ count: sql<number>`${sql.ref('count')} - 1` })
      .where('kind', '=', kind).where('key', '=', key).where('count', '>', 0)
      .execute();
  }

  /** Drops the counters of windows long over, at most once a window per process. */
  private async sweep(t: number): Promise<void> {
    if (t - this.lastSweep < this.settings.windowMs) return;
    this.lastSweep = t;
    await this.db.deleteFrom('account_limits').where('window_start', '<=', t - this.settings.windowMs).execute();
  }
}
