import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MailRetryConfig } from './mail_queue.ts';
import { loadPushConfig, type PushConfig } from './delivery/push_config.ts';
import { isPlainMailbox } from './validate.ts';

/** The folder of the service package (the one holding package.json). */
export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RateLimitConfig {
  enabled: boolean;
  /** Requests per window, per client address, for each limited route. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
  /** Attempts aimed at one e-mail address (failed sign-ins, recovery mails, wrong codes), whatever the client. */
  perAccountMax: number;
  /** Window of the per-account count, in milliseconds. */
  accountWindowMs: number;
  /**
   * Sign-ins: failures per account across all client addresses in the window after which every
   * further attempt waits a growing delay (never a refusal;
   * 10 × perAccountMax when unset); perAccountMax then counts per account and address.
   */
  accountCeiling?: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL only: a schema to work in (created if missing). Used by the tests. */
  databaseSchema: string | null;
  /** Base address for absolute links; null: derived from the listening address. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Retries of the mail queue. */
  mailRetry: MailRetryConfig;
  /** HMAC key for file addresses; null: generated once and kept in dataDir. */
  fileUrlSecret: string | null;
  /** How long a signed file address stays valid, in seconds. */
  fileUrlTtlSeconds: number;
  maxFileBytes: number;
  maxRequestBytes: number;
  maxFiles: number;
  corsOrigins: string[];
  /** Folder of the application's web build; served at / only when it holds index.html. */
  webRoot: string | null;
  rateLimit: RateLimitConfig;
  seedDemo: boolean;
  demoEmail: string;
  demoPassword: string;
  /** The demonstration staff member of the console (seeded with the demo data). */
  demoStaffEmail: string;
  demoStaffPassword: string;
  /** Addresses told of each new registration and each new request; empty: nobody. */
  makerNotifyEmails: string[];
  /** Time zone of the dates shown to dealers. */
  timeZone: string;
  /** scrypt cost parameter N (a power of two); r is 12, p is 1. */
  scryptCost: number;
  logLevel: string;
  /** Trust X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  /** The maker's privacy policy page; null: the demonstration page that the service serves itself. */
  privacyPolicyUrl: string | null;
  /** Fetching the maker's page for its cleaned copy: time limit (ms) and largest page (bytes). */
  privacyFetchTimeoutMs: number;
  privacyMaxBytes: number;
  /** Push notifications to phones and browsers. */
  push: PushConfig;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, key: string): string | null {
  const v = env[key];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

/** A count (or a port): plain decimal digits only, so that "8k" or "1e3" is refused, not read as a size. */
function wholeNumber(env: Env, key: string, dflt: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = str(env, key);
  if (v === null) return dflt;
  const n = /^\d+$/.test(v) ? Number(v) : null;
  if (n === null || n < min) throw new ConfigError(`${key}: not a valid number: ${v}`);
  if (n > max) throw new ConfigError(`${key}: out of range: ${v}`);
  return n;
}

/** A size in bytes, with units allowed (see `parseByteSize`). */
function byteSize(env: Env, key: string, dflt: number, min = 1): number {
  const v = str(env, key);
  if (v === null) return dflt;
  const n = parseByteSize(v);
  if (n === null || n < min) throw new ConfigError(`${key}: not a valid size: ${v}`);
  return n;
}

function bool(env: Env, key: string, dflt: boolean): boolean {
  const v = str(env, key);
  if (v === null) return dflt;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

/** "1073741824", "1GiB", "500MB", "10k" → bytes (binary multiples for every unit). */
export function parseByteSize(v: string): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*([kmgt]?)(i?b)?$/i.exec(v.trim());
  if (!m) return null;
  const mult: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4 };
  return Math.floor(Number(m[1]) * (mult[(m[2] ?? '').toLowerCase()] ?? 1));
}

/** "60000", "60s", "15m", "1h", "1 minute" → milliseconds. */
export function parseDuration(v: string): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*(ms|s|sec|second|seconds|m|min|minute|minutes|h|hour|hours|d|day|days)?$/i.exec(v.trim());
  if (!m) return null;
  const unit = (m[2] ?? 'ms').toLowerCase();
  const mult = unit === 'ms' ? 1 : unit.startsWith('s') ? 1000 : unit.startsWith('m') ? 60_000 : unit.startsWith('h') ? 3_600_000 : 86_400_000;
  return Math.round(Number(m[1]) * mult);
}

function duration(env: Env, key: string, dflt: number, plainUnit: 'ms' | 's' = 'ms'): number {
  const v = str(env, key);
  if (v === null) return dflt;
  const n = parseDuration(/^\d+(\.\d+)?$/.test(v) && plainUnit === 's' ? `${v}s` : v);
  if (n === null || n <= 0) throw new ConfigError(`${key}: not a valid duration: ${v}`);
  return n;
}

/** A comma-separated list of e-mail addresses; empty when unset. */
function emailList(env: Env, key: string): string[] {
  const list = (str(env, key) ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const a of list) if (!isPlainMailbox(a)) throw new ConfigError(`${key}: not an e-mail address: ${a}`);
  return list;
}

/** Reads the settings from environment variables (see README.md, "Settings"). */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const host = str(env, 'HOST') ?? '127.0.0.1';
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(cwd, str(env, 'DATA_DIR') ?? path.join(SERVICE_ROOT, 'data'));
  const webRootSetting = str(env, 'WEB_ROOT');
  const databaseUrl = str(env, 'DATABASE_URL');
  const publicUrl = str(env, 'PUBLIC_URL');
  if (publicUrl !== null && !/^https?:\/\/[^/]+/i.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL: must be an http(s) address: ${publicUrl}`);
  }
  const privacyPolicyUrl = str(env, 'PRIVACY_POLICY_URL');
  if (privacyPolicyUrl !== null && !/^https?:\/\/[^/]+/i.test(privacyPolicyUrl)) {
    throw new ConfigError(`PRIVACY_POLICY_URL: must be an http(s) address: ${privacyPolicyUrl}`);
  }
  return {
    host,
    port,
    dataDir,
    databaseUrl: databaseUrl && /^postgres(ql)?:\/\//i.test(databaseUrl) ? databaseUrl : null,
    databaseSchema: str(env, 'DATABASE_SCHEMA'),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    smtpUrl: str(env, 'SMTP_URL'),
    mailFrom: str(env, 'MAIL_FROM') ?? 'TARVIK ITALIA <no-reply@tarvik.example>',
    mailRetry: {
      pollMs: 5_000,
      firstPauseMs: duration(env, 'MAIL_RETRY_FIRST', 30_000),
      maxPauseMs: duration(env, 'MAIL_RETRY_MAX', 3_600_000),
      maxAttempts: wholeNumber(env, 'MAIL_MAX_ATTEMPTS', 30, 1),
      leaseMs: 5 * 60_000,
    },
    fileUrlSecret: str(env, 'FILE_URL_SECRET'),
    // A plain number is seconds here ("3600" is an hour), unlike the other durations.
    fileUrlTtlSeconds: Math.max(1, Math.round(duration(env, 'FILE_URL_TTL', 7 * 86_400_000, 's') / 1000)),
    maxFileBytes: byteSize(env, 'MAX_FILE_BYTES', 1024 ** 3),
    maxRequestBytes: byteSize(env, 'MAX_REQUEST_BYTES', 4 * 1024 ** 3),
    maxFiles: wholeNumber(env, 'MAX_FILES', 100, 0),
    corsOrigins: (str(env, 'CORS_ORIGINS') ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    webRoot: webRootSetting === 'none' ? null : path.resolve(cwd, webRootSetting ?? path.join(SERVICE_ROOT, '..', 'app', 'dist')),
    rateLimit: {
      enabled: !bool(env, 'RATE_LIMIT_DISABLED', false),
      max: wholeNumber(env, 'RATE_LIMIT_MAX', 30, 1),
      windowMs: duration(env, 'RATE_LIMIT_WINDOW', 60_000),
      perAccountMax: wholeNumber(env, 'RATE_LIMIT_ACCOUNT_MAX', 10, 1),
      accountWindowMs: duration(env, 'RATE_LIMIT_ACCOUNT_WINDOW', 15 * 60_000),
      accountCeiling: wholeNumber(env, 'RATE_LIMIT_ACCOUNT_CEILING', 100, 1),
    },
    seedDemo: bool(env, 'SEED_DEMO', true),
    demoEmail: str(env, 'DEMO_EMAIL') ?? 'demo@zentavo.example',
    demoPassword: str(env, 'DEMO_PASSWORD') ?? 'tarvik-demo-2026',
    demoStaffEmail: str(env, 'DEMO_STAFF_EMAIL') ?? 'staff@zentavo.example',
    demoStaffPassword: str(env, 'DEMO_STAFF_PASSWORD') ?? 'tarvik-console-2026',
    makerNotifyEmails: emailList(env, 'MAKER_NOTIFY_EMAIL'),
    timeZone: str(env, 'TIME_ZONE') ?? 'Europe/Rome',
    scryptCost: wholeNumber(env, 'SCRYPT_COST', 16384, 2),
    logLevel: str(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: bool(env, 'TRUST_PROXY', false),
    privacyPolicyUrl,
    privacyFetchTimeoutMs: duration(env, 'PRIVACY_FETCH_TIMEOUT', 10_000),
    privacyMaxBytes: byteSize(env, 'PRIVACY_MAX_BYTES', 2 * 1024 ** 2),
    push: loadPushConfig(env, { duration: (key, dflt) => duration(env, key, dflt), fail(message) { throw new ConfigError(message); } }),
  };
}

/** Settings for tests: a fresh data folder, no seed, quiet logs, cheap hashing, no rate limits. */
export function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  const base = loadConfig({ DATA_DIR: dataDir, PORT: '0', SEED_DEMO: '0', LOG_LEVEL: 'silent', WEB_ROOT: 'none', SCRYPT_COST: '4096', RATE_LIMIT_DISABLED: '1' });
  return {
    ...base,
    ...over,
    rateLimit: { ...base.rateLimit, ...(over.rateLimit ?? {}) },
    mailRetry: { ...base.mailRetry, pollMs: 200, firstPauseMs: 100, maxPauseMs: 400, ...(over.mailRetry ?? {}) },
  };
}
