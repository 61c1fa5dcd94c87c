import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DB } from './db/schema.ts';
import type { Dialect } from './db/migrations.ts';
import type { Mailer } from './mail.ts';

/** What every route needs, hung on the Fastify instance as `app.zentavo`. */
export interface Ctx {
  config: Config;
  db: Kysely<DB>;
  dialect: Dialect;
  mailer: Mailer;
  fileSecret: Buffer;
  /** Base address of absolute links, without a trailing slash. */
  publicUrl(): string;
  /** The clock (milliseconds); tests may move it. */
  now(): number;
  /** Throws a 429 when too many attempts aimed at one account were counted in the window. */
  accountCheck(kind: string, key: string): void;
  /** Counts one attempt aimed at one account. */
  accountHit(kind: string, key: string): void;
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
