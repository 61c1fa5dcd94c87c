// Dates shown to dealers, in the service's time zone. Asking Intl for the parts of every date
// costs ~20 µs each, half the time of a long archive answer; a zone's offset only changes a few
// times a year, so it is looked up per UTC day, kept, and the text is built with arithmetic.

const DAY = 86_400_000;
const CACHE_LIMIT = 50_000;

interface Zone {
  parts: Intl.DateTimeFormat;
  /** Offset (local minus UTC, ms) at the start of each UTC day asked for so far. */
  dayStart: Map<number, number>;
  /** Days in which the offset changes: the first instant of the new offset. */
  change: Map<number, number>;
}

const zones = new Map<string, Zone>();

function zoneOf(timeZone: string): Zone {
  let z = zones.get(timeZone);
  if (!z) {
    z = {
      parts: new Intl.DateTimeFormat('en-US', {
        timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
        hourCycle: 'h23', era: 'short',
      }),
      dayStart: new Map(),
      change: new Map(),
    };
    zones.set(timeZone, z);
  }
  return z;
}

/** The zone's offset at instant `ms`, straight from Intl (to the second, as the zone data has it). */
function offsetFromIntl(z: Zone, ms: number): number {
  const second = Math.floor(ms / 1000) * 1000;
  const p: Record<string, string> = {};
  for (const x of z.parts.formatToParts(new Date(second))) p[x.type] = x.value;
  let year = Number(p.year);
  if (p.era === 'BC' || p.era === 'B') year = 1 - year;
  const local = new Date(0);
  local.setUTCFullYear(year, Number(p.month) - 1, Number(p.day));
  local.setUTCHours(Number(p.hour), Number(p.minute), Number(p.second), 0);
  return local.getTime() - second;
}

function offsetAtDayStart(z: Zone, day: number): number {
  let o = z.dayStart.get(day);
  if (o === undefined) {
    if (z.dayStart.size >= CACHE_LIMIT) {
      z.dayStart.clear();
      z.change.clear();
    }
    o = offsetFromIntl(z, day * DAY);
    z.dayStart.set(day, o);
  }
  return o;
}

/**
 * The offset at `ms`. Within a UTC day the offset is the one at the day's start until the
 * instant it changes (found once by bisection, to the second); no zone changes twice in a day.
 */
function offsetAt(z: Zone, ms: number): number {
  const day = Math.floor(ms / DAY);
  const before = offsetAtDayStart(z, day);
  const after = offsetAtDayStart(z, day + 1);
  if (before === after) return before;
  let at = z.change.get(day);
  if (at === undefined) {
    // The first second of the day whose offset is no longer `before`.
    let lo = day * DAY;
    let hi = (day + 1) * DAY;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offsetFromIntl(z, mid) === before) lo = mid;
      else hi = mid;
    }
    at = hi;
    z.change.set(day, at);
  }
  return ms < at ? before : after;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "19/12/2026 14:05": day/month/year hours:minutes, 24-hour clock, in the given time zone. */
export function italianDate(ms: number, timeZone: string): string {
  const local = new Date(ms + offsetAt(zoneOf(timeZone), ms));
  return `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}
