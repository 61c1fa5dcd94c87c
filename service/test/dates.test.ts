/*
 * Compares italianDate with the text that Intl produces for the same instant and time zone. A few
 * fixed texts come first, then each minute around the offset changes of several zones, then
 * pseudo-random instants over two centuries. The reference formatters are kept per zone, because
 * they are used for many thousands of comparisons.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { italianDate } from '../src/dates.ts';

// The text as Intl gives it, part by part: what the shown dates must always equal.
const formats = new Map<string, Intl.DateTimeFormat>();
function reference(ms: number, timeZone: string): string {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('it-IT', {
      timeZone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  // The separators all share the type "literal" and overwrite each other here; only the named
  // parts are used.
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

const HOUR = 3_600_000;
/**
 * The list includes offsets that are not whole hours, such as Kathmandu's 5:45, and Lord Howe's
 * change of only half an hour.
 */
const ZONES = [
  'Europe/Rome', 'UTC', 'America/New_York', 'America/St_Johns', 'Asia/Kolkata', 'Asia/Kathmandu',
  'Australia/Lord_Howe', 'Pacific/Chatham', 'Africa/Casablanca', 'America/Santiago', 'Pacific/Apia',
];

test('dates: the known texts', () => {
  assert.equal(italianDate(Date.UTC(2026, 11, 19, 13, 5), 'Europe/Rome'), '19/12/2026 14:05');
  // Months count from 0, so 6 is July. Rome is then two hours ahead, which moves 22:30 to 00:30 of
  // the next day.
  assert.equal(italianDate(Date.UTC(2026, 6, 1, 22, 30), 'Europe/Rome'), '02/07/2026 00:30');
  // Rome's changes of 2026: 29 March 01:00 UTC (02:00 → 03:00) and 25 October 01:00 UTC (03:00 → 02:00).
  assert.equal(italianDate(Date.UTC(2026, 2, 29, 0, 59, 59, 999), 'Europe/Rome'), '29/03/2026 01:59');
  assert.equal(italianDate(Date.UTC(2026, 2, 29, 1, 0), 'Europe/Rome'), '29/03/2026 03:00');
  assert.equal(italianDate(Date.UTC(2026, 9, 25, 0, 59), 'Europe/Rome'), '25/10/2026 02:59');
  // One minute after 02:59 the clock shows 02:00 again, so the same local text can stand for two
  // instants.
  assert.equal(italianDate(Date.UTC(2026, 9, 25, 1, 0), 'Europe/Rome'), '25/10/2026 02:00');
});

test('dates: every minute around every change of offset, 2019–2031, in zones with odd offsets and changes', () => {
  for (const zone of ZONES) {
    const named = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    const offset = (ms: number) => named.formatToParts(new Date(ms)).find((x) => x.type === 'timeZoneName')!.value;
    let changes = 0;
    // Changes are months apart: a daily step finds each one, bisection its minute, then every
    // minute around it is checked.
    for (let day = Date.UTC(2019, 0, 1); day < Date.UTC(2031, 0, 1); day += 24 * HOUR) {
      if (offset(day) === offset(day + 24 * HOUR)) continue;
      changes += 1;
      let lo = day;
      let hi = day + 24 * HOUR;
      // lo keeps the old offset and hi the new one. The first middle is 720 minutes after lo, and
      // the loop ends with hi on the first minute of the new offset.
      while (hi - lo > 60_000) {
        const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
        if (offset(mid) === offset(lo)) lo = mid;
        else hi = mid;
      }
      for (let m = hi - 2 * HOUR; m <= hi + 2 * HOUR; m += 60_000) {
        // m - 1 is the last millisecond of the minute before, which must be cut down to its minute
        // and not rounded up.
        for (const ms of [m, m - 1]) assert.equal(italianDate(ms, zone), reference(ms, zone), `${zone} at ${new Date(ms).toISOString()}`);
      }
    }
    // Guards against a search that finds nothing and so checks nothing. The zones named here are
    // exempt.
    if (zone !== 'UTC' && zone !== 'Asia/Kolkata' && zone !== 'Asia/Kathmandu' && zone !== 'Pacific/Apia') assert.ok(changes > 0, `${zone}: no change found`);
  }
});

test('dates: instants spread over two centuries, in and out of order, historical offsets to the second included', () => {
  // The fixed seed gives the same instants on each run, so a failure can be repeated.
  let seed = 42;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const from = Date.UTC(1890, 0, 1);
  const to = Date.UTC(2090, 0, 1);
  for (const zone of ZONES) {
    for (let i = 0; i < 1500; i++) {
      // Instants before 1970 are negative, so minutes must be right below zero too.
      const ms = Math.floor(from + random() * (to - from));
      assert.equal(italianDate(ms, zone), reference(ms, zone), `${zone} at ${new Date(ms).toISOString()}`);
    }
  }
});

test('dates: an unknown zone is refused as Intl refuses it', () => {
  assert.throws(() => italianDate(0, 'Europe/Atlantide'), RangeError);
});
