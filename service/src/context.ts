// Loads fastify's types for the augmentation below, also in programs that import none of fastify
// themselves (the browser tests and benchmarks read the service's modules).
import type {} from 'fastify';
import type { Kysely } from 'kysely';
import type { AccountLimits } from './account_limits.ts';
import type { Config } from './config.ts';
import type { ServiceKeys } from './keys.ts';
import type { DB } from './db/schema.ts';
import type { Dialect } from './db/migrations.ts';
import type { MailQueue } from './mail_queue.ts';
import type { PushService } from './delivery/push.ts';
import type { PendingUploads } from './uploads.ts';

/** What every route needs, hung on the Fastify instance as `app.zentavo`. */
export interface Ctx {
  config: Config;
  db: Kysely<DB>;
  dialect: Dialect;
  /** Every mail goes through this queue: `queue(trx, mail)` within the change causing it, then `wake()`. */
  mailer: MailQueue;
  /** Push notifications: `queueForUser(trx, …)` within the change causing them, then `mailer.wake()`. */
  push: PushService;
  /** The keys of signed addresses and stored code hashes, one per purpose. */
  keys: ServiceKeys;
  /** Base address of absolute links, without a trailing slash. */
  publicUrl(): string;
  /** The clock (milliseconds); tests may move it. */
  now(): number;
  /** The per-account attempt counters, kept in the database (shared by every service process). */
  accountLimits: AccountLimits;
  /** Counts one attempt aimed at one account; throws a 429 when it goes over the limit of the window. */
  accountAttempt(kind: string, key: string): Promise<void>;
  /** Gives back an attempt that was no failure (a sign-in with the right password). */
  accountRelease(kind: string, key: string): Promise<void>;
  /**
   * Counts a sign-in attempt at `account` from the client address `ip`: a 429 when that address
   * has failed too often at it; a growing wait when the account has failed too often from all addresses.
   */
  signInAttempt(kind: string, account: string, ip: string): Promise<void>;
  /** Gives back a sign-in attempt whose password was right. */
  signInRelease(kind: string, account: string, ip: string): Promise<void>;
  /** The attachment files being received by this process. */
  uploads: PendingUploads;
  /** Runs work after the answer has been sent; closing the server waits for it. Failures are logged. */
  runLater(what: string, task: () => Promise<void>): void;
}

export interface AuthUser {
  id: number;
  name: string;
  surname: string;
  company_name: string;
  email: string;
  phone: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    zentavo: Ctx;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}
