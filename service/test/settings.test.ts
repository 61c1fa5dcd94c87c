/*
 * Checks how loadConfig turns environment texts into typed settings, which texts it refuses with a
 * ConfigError, and how expiryFor rounds a link's expiry. Settings are passed in as plain objects,
 * so no server is started and the tests don't depend on each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { expiryFor } from '../src/files.ts';

test('FILE_URL_TTL: a plain number is seconds; units as written; nonsense refused', () => {
  // Results are whole seconds: 90m is 90 × 60 = 5400, and 1500ms, being 1.5 seconds, comes out as
  // 2.
  const cases: [string, number][] = [['3600', 3600], ['90m', 5400], ['12h', 43_200], ['7d', 604_800], ['45s', 45], ['1500ms', 2]];
  for (const [value, seconds] of cases) {
    assert.equal(loadConfig({ FILE_URL_TTL: value }).fileUrlTtlSeconds, seconds, value);
  }
  // Without the setting the default is seven days: 7 × 86400 = 604800.
  assert.equal(loadConfig({}).fileUrlTtlSeconds, 604_800);
  for (const bad of ['0', 'soon', '-5', '1w']) assert.throws(() => loadConfig({ FILE_URL_TTL: bad }), ConfigError, bad);
  // The expiry is rounded up to the next full hour: a link lives between the TTL and the TTL plus an hour.
  const now = Date.UTC(2026, 11, 19, 14, 5, 0);
  // 14:05 plus 3600 seconds is 15:05, rounded up to 16:00, so this link lives 1 hour 55 minutes.
  // The function takes milliseconds and returns seconds, hence the division by 1000 in the next
  // check.
  const expires = expiryFor(now, 3600);
  assert.equal(expires, Date.UTC(2026, 11, 19, 16, 0, 0) / 1000);
});

test('the mail retries have their settings', () => {
  const c = loadConfig({ MAIL_RETRY_FIRST: '10s', MAIL_RETRY_MAX: '30m', MAIL_MAX_ATTEMPTS: '5' });
  // Pauses are kept in milliseconds, unlike the link lifetime above, which is in seconds.
  assert.equal(c.mailRetry.firstPauseMs, 10_000);
  assert.equal(c.mailRetry.maxPauseMs, 1_800_000);
  assert.equal(c.mailRetry.maxAttempts, 5);
  assert.throws(() => loadConfig({ MAIL_MAX_ATTEMPTS: '0' }), ConfigError);
});

const BASE = { DATA_DIR: '/nonexistent-data', SEED_DEMO: '0', WEB_ROOT: 'none' };
const load = (env: Record<string, string>) => loadConfig({ ...BASE, ...env });

test('counts and the port take plain decimal numbers only; sizes keep their units', () => {
  // Each row holds the environment, a reader for the one setting concerned and the value expected.
  const accepted: [Record<string, string>, (c: ReturnType<typeof loadConfig>) => number, number][] = [
    [{ PORT: '8081' }, (c) => c.port, 8081],
    [{ PORT: '0' }, (c) => c.port, 0],
    [{ PORT: ' 65535 ' }, (c) => c.port, 65535],
    [{ MAX_FILES: '0' }, (c) => c.maxFiles, 0],
    [{ SCRYPT_COST: '4096' }, (c) => c.scryptCost, 4096],
    [{ MAX_FILE_BYTES: '2GiB' }, (c) => c.maxFileBytes, 2 * 1024 ** 3],
    [{ MAX_FILE_BYTES: '500MB' }, (c) => c.maxFileBytes, 500 * 1024 ** 2],
    [{ PRIVACY_MAX_BYTES: '10k' }, (c) => c.privacyMaxBytes, 10 * 1024],
  ];
  for (const [env, read, expected] of accepted) assert.equal(read(load(env)), expected, JSON.stringify(env));

  // The patterns are anchored so that the message has to begin with the setting's name. 65536 is a
  // well-formed number and therefore fails on range, not on form; zero is fine for PORT but not
  // for RATE_LIMIT_MAX.
  const refused: [Record<string, string>, RegExp][] = [
    [{ PORT: '8k' }, /^PORT: not a valid number/],
    [{ PORT: '80.5' }, /^PORT: not a valid number/],
    [{ PORT: '-1' }, /^PORT: not a valid number/],
    [{ PORT: '1e3' }, /^PORT: not a valid number/],
    [{ PORT: '0x50' }, /^PORT: not a valid number/],
    [{ PORT: '65536' }, /^PORT: out of range/],
    [{ MAX_FILES: '1k' }, /^MAX_FILES: not a valid number/],
    [{ RATE_LIMIT_MAX: '0' }, /^RATE_LIMIT_MAX: not a valid number/],
    [{ MAX_FILE_BYTES: '0' }, /^MAX_FILE_BYTES: not a valid size/],
    [{ MAX_FILE_BYTES: 'lots' }, /^MAX_FILE_BYTES: not a valid size/],
  ];
  for (const [env, message] of refused) {
    assert.throws(() => load(env), (err: unknown) => err instanceof ConfigError && message.test(err.message), JSON.stringify(env));
  }
});
