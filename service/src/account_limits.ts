import net from 'node:net';
import { sql, type Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

export interface AccountLimitSettings {
  enabled: boolean;
  /** Attempts per window aimed at one account (sign-ins: at one account from one client address). */
  max: number;
  windowMs: number;
  /** Sign-in failures per window at one account from all addresses before each further one is slowed. */
  ceiling?: number;
}

/** The longest a sign-in is held back, however many failures the account has had. */
export const MAX_SIGN_IN_DELAY_MS = 10_000;

/**
 * The delay of a sign-in after `failures` failures at its account from all addresses within the
 * window: none below the ceiling, then half a second, doubling every ten failures, at most
 * MAX_SIGN_IN_DELAY_MS. It slows guessing spread over many addresses without locking anyone out.
 */
export function signInDelay(failures: number, ceiling: number): number {
  const over = failures - ceiling;
  if (over < 0) return 0;
  return Math.min(MAX_SIGN_IN_DELAY_MS, 500 * 2 ** Math.min(Math.floor(over / 10), 10));
}

/**
 * The client part of a sign-in counter: an IPv4 address as it is, an IPv6 address reduced to its
 * /64 network (one subscriber usually holds a whole /64), an IPv4-mapped IPv6 address as IPv4.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface SignInGate {
  /** False: this client address has had too many failures at this account (answer 429). */
  allowed: boolean;
  /** How long to hold the attempt back before its password is checked. */
  delayMs: number;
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
    return (await this.count(kind, key)) <= this.settings.max;
  }

  /**
   * Counts one sign-in attempt at `account` from `client`: refused past `max` from that address,
   * so that no stranger can lock the owner out from elsewhere; counted too for the account across
   * all addresses, whose failures past the ceiling slow every further attempt, never refuse it.
   * An attempt refused by its address is not counted for the account.
   */
  async signIn(kind: string, account: string, client: string): Promise<SignInGate> {
    if (!this.settings.enabled) return { allowed: true, delayMs: 0 };
    if ((await this.count(kind, `${account} ${client}`)) > this.settings.max) return { allowed: false, delayMs: 0 };
    const all = await this.count(`${kind}:all`, account);
    return { allowed: true, delayMs: signInDelay(all - 1, this.settings.ceiling ?? this.settings.max * 10) };
  }

  /** Gives back a sign-in attempt that was right, from its address and from its account. */
  async signInRelease(kind: string, account: string, client: string): Promise<void> {
    await this.release(kind, `${account} ${client}`);
    await this.release(`${kind}:all`, account);
  }

  /** One atomic count in the window of (kind, key); gives the count including this attempt. */
  private async count(kind: string, key: string): Promise<number> {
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
    return Number(row.count);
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
