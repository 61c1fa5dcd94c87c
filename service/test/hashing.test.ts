/*
 * Checks the stored form of password hashes, the verification of new and older ones, and the pool
 * that computes them. The tests share no state; the second depends on the order in which real work
 * finishes, so it needs hashes slow enough to outlast a small file read.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { test } from 'node:test';
import { hashThreads } from '../src/hash_pool.ts';
import { hashPassword, verifyPassword } from '../src/security.ts';

test('hashing: a hash verifies its password only, and hashes made before the pool still verify', async () => {
  const stored = await hashPassword('Trattore#2026', 1024);
  // The cost settings travel with the hash, so verification can follow them later. Without
  // padding, a 16-byte salt takes 22 base64url characters and a 32-byte key takes 43.
  assert.match(stored, /^scrypt\$1024\$12\$1\$[\w-]{22}\$[\w-]{43}$/);
  assert.equal(await verifyPassword('Trattore#2026', stored), true);
  assert.equal(await verifyPassword('trattore#2026', stored), false);
  // Composed and decomposed forms of the same text are the same password.
  const accented = await hashPassword('Perché', 1024);
  assert.equal(await verifyPassword('Perche\u0301', accented), true);

  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync('vecchia', salt, 32, { N: 16384, r: 12, p: 1, maxmem: 256 * 1024 * 1024 });
  const old = ['scrypt', 16384, 12, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  assert.equal(await verifyPassword('vecchia', old), true);
  assert.equal(await verifyPassword('nuova', old), false);
  // An unknown scheme gives false rather than an error.
  assert.equal(await verifyPassword('vecchia', 'bcrypt$whatever'), false);
});

test('hashing: the disk is not kept waiting behind hashes', async () => {
  // libuv has 4 threads; with hashing on them, a file read asked after 12 hashes would wait for
  // at least the first of them to finish.
  const order: string[] = [];
  const hashes = Array.from({ length: 12 }, (_, i) => hashPassword(`parola ${i}`, 16384).then(() => order.push('hash')));
  // Gives the hashes one turn of the event loop to get under way before the read is asked for.
  await new Promise((r) => setImmediate(r));
  const read = fsp.readFile(new URL(import.meta.url)).then(() => order.push('read'));
  await Promise.all([...hashes, read]);
  assert.equal(order[0], 'read');
});

test('hashing: a small pool, whatever the machine', () => {
  // These sizes fit one thread less than the processor count, held between 2 and 5: 4 gives 3, 1
  // is raised to 2 and 64 is cut to 5.
  assert.equal(hashThreads(1), 2);
  assert.equal(hashThreads(4), 3);
  assert.equal(hashThreads(6), 5);
  assert.equal(hashThreads(15), 5);
  assert.equal(hashThreads(64), 5);
  assert.ok(hashThreads(os.availableParallelism()) <= 5);
});
