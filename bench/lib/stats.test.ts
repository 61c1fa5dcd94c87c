/*
 * Feeds hand-made runs to medianRows and checks which row stands for each measure, with its range
 * and notes. Rows are matched across runs by id and by position among the rows of that id. The
 * first test has complete runs; the second mixes in rows from failedRow, whose holds is null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { failedRow, medianRows, type Row } from './stats.ts';

/**
 * NaN <= 1 is false, so a row without a ratio must pass holds explicitly to count as holding.
 */
const row = (id: string, what: string, ratio: number, holds: boolean | null = ratio <= 1): Row => ({ id, what, project: '', baseline: '', ratio, goal: '', holds, notes: [] });

test('each of the rows a benchmark gives under one number is judged by its own median, in the table\'s order', () => {
  const run = (a: number, b: number, c: number) => [row('1', 'first frame', a), row('1', 'ready', b), row('3', 'upload', c)];
  const rows = medianRows([run(0.8, 2.6, 1.2), run(0.9, 2.4, 1.0), run(0.7, 2.5, 1.1)]);
  assert.deepEqual(rows.map((r) => [r.id, r.what, r.ratio, r.range]), [
    ['1', 'first frame', 0.8, [0.7, 0.9]],
    ['1', 'ready', 2.5, [2.4, 2.6]],
    ['3', 'upload', 1.1, [1.0, 1.2]],
  ]);
});

test('a run that could not measure a benchmark is left out of its rows\' medians and said in the notes', () => {
  const measured = (send: number) => [row('9', 'memory', NaN, true), row('9', 'send', send), row('10', 'console', 1.5, true)];
  const rows = medianRows([measured(3), [failedRow('9', 'load', 'as 8', new Error('PostgreSQL could not be started')), row('10', 'console', 1.7, true)], measured(5)]);
  assert.deepEqual(rows.map((r) => [r.id, r.what, r.holds]), [['9', 'memory', true], ['9', 'send', false], ['10', 'console', true]]);
  const send = rows[1]!;
  // Two measured runs leave ratios 3 and 5; index floor((2 - 1) / 2) = 0 picks the lower one, not
  // their mean of 4.
  assert.equal(send.ratio, 3);
  assert.deepEqual(send.range, [3, 5]);
  assert.match(send.notes[0]!, /run 1: 3\.00 \(misses\), run 2: not measured, run 3: 5\.00 \(misses\)/);
  // Not measured in any run: the row still shows, with the reason.
  const never = medianRows([[failedRow('9', 'load', 'as 8', new Error('no server'))], [failedRow('9', 'load', 'as 8', new Error('no server'))]]);
  assert.equal(never.length, 1);
  assert.equal(never[0]!.holds, null);
});
