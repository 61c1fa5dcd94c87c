import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { expiryFor } from '../src/files.ts';

test('FILE_URL_TTL: a plain number is seconds; units as written; nonsense refused', () => {
  const cases: [string, number][] = [['3600', 3600], ['90m', 5400], ['12h', 43_200], ['7d', 604_800], ['45s', 45], ['1500ms', 2]];
  for (const [value, seconds] of cases) {
    assert.equal(loadConfig({ FILE_URL_TTL: value }).fileUrlTtlSeconds, seconds, value);
  }
  assert.equal(loadConfig({}).fileUrlTtlSeconds, 604_800);
  for (const bad of ['0', 'soon', '-5', '1w']) assert.throws(() => loadConfig({ FILE_URL_TTL: bad }), ConfigError, bad);
  // The expiry is rounded up to the next full hour: a link lives between the TTL and the TTL plus an hour.
  const now = Date.UTC(2026, 11, 19, 14, 5, 0);
  const expires = expiryFor(now, 3600);
  assert.equal(expires, Date.UTC(2026, 11, 19, 16, 0, 0) / 1000);
});

test('the mail retries have their settings', () => {
  const c = loadConfig({ MAIL_RETRY_FIRST: '10s', MAIL_RETRY_MAX: '30m', MAIL_MAX_ATTEMPTS: '5' });
  assert.equal(c.mailRetry.firstPauseMs, 10_000);
  assert.equal(c.mailRetry.maxPauseMs, 1_800_000);
  assert.equal(c.mailRetry.maxAttempts, 5);
  assert.throws(() => loadConfig({ MAIL_MAX_ATTEMPTS: '0' }), ConfigError);
});
