// 7. The long archive: a dealer with 5,000 requests opens the archive until the first entries
// are visible, then goes to the end of the list until the last entry is visible; against the
// same with 10 requests. Also the most entries the page ever holds at once.
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { benchPageScript, byTestId, launch, maxCount, phoneContext, pressUntilVisible } from './lib/browser.ts';
import { openServiceDatabase, signedInDealers, startService, WEB_BUILD, type SignedIn, type Stack } from './lib/stack.ts';
import { median, ms, type Row } from './lib/stats.ts';

const LONG = 5000;
const SHORT = 10;
const RUNS = 3;
/**
 * The most archive entries the page may hold in any frame, a twentieth of the long archive.
 * Drawing all 5,000 rows would fail the goal however fast it was.
 */
const ROW_BOUND = 250;

/**
 * The index in this array becomes the attachment's `position`, and its length feeds the number of
 * signed addresses given in the notes.
 */
const ATTACHMENTS = [
  { name: 'foto-targa.jpg', type: 'image/jpeg' },
  { name: 'video-perdita-olio.mp4', type: 'video/mp4' },
];

/**
 * `count` requests, each with two attachments, through the service's database layer. The
 * attachments' files are not written: the archive lists their signed addresses without
 * reading them.
 */
async function seed(stack: Stack, userId: number, count: number): Promise<void> {
  // A connection of its own, closed in the finally block even when an insert fails.
  const database = await openServiceDatabase(stack);
  try {
    // Requests lie one minute apart and end one minute before now. With a count of 10, request 0
    // is ten minutes old and request 9 one minute old, so no two share a creation time.
    const t0 = Date.now() - count * 60_000;
    // Batches of 500 keep each insert statement bounded: 5,000 requests take ten rounds, and 10
    // requests take one, cut short by `Math.min`.
    for (let start = 0; start < count; start += 500) {
      const rows: { user_id: number; machine_model: string; licence_serial_number: string; end_customer: string | null; note: string; created_at: number }[] = [];
      for (let i = start; i < Math.min(count, start + 500); i++) {
        rows.push({
          user_id: userId,
          machine_model: `TX-${4000 + (i % 500)} Serie Agricola`,
          licence_serial_number: `7F3K-${String(10000 + i)}`,
          end_customer: i % 3 === 0 ? null : `Azienda Agricola ${i}`,
          note: `Richiesta di assistenza numero ${i}: perdita di olio dal circuito idraulico.`,
          created_at: t0 + i * 60_000,
        });
      }
      // The returned ids link the attachments to their requests: 500 ids become 1,000 file rows.
      // The index `k` leads back to the row of the same batch, from which the attachments take
      // their creation time.
      const ids = await database.db.insertInto('reports').values(rows).returning('id').execute();
      await database.db.insertInto('report_files').values(ids.flatMap(({ id }, k) => ATTACHMENTS.map((a, position) => ({
        report_id: id,
        position,
        original_name: a.name,
        safe_name: a.name,
        stored_name: randomBytes(16).toString('hex'),
        content_type: a.type,
        size: 1024 * 1024,
        created_at: rows[k]!.created_at,
      })))).execute();
    }
  } finally {
    await database.close();
  }
}

/** Jumps to the end of the list, again and again as the list grows, until its last entry is visible. */
async function toTheEnd(page: Page, last: number): Promise<number> {
  // The whole loop runs inside the page, so the time holds no round trips between this process and
  // the browser for each frame.
  return page.evaluate(async (lastIndex) => {
    const t0 = performance.now();
    const list = document.querySelector('[data-testid="archive-list"]') as HTMLElement | null;
    if (!list) throw new Error('no archive list');
    // Picks the element to scroll: the list itself when its content overflows it, otherwise its
    // first descendant, or the list again when it is empty.
    const scroller = (list.scrollHeight > list.clientHeight ? list : (list.querySelector('*') as HTMLElement | null)) ?? list;
    // Being in the document is not enough: the entry must have height and overlap the window
    // vertically. In a window 800 px high, an entry from 790 to 870 counts, one starting at 800
    // does not.
    const isVisible = () => {
      const el = document.querySelector(`[data-testid="archive-item-${lastIndex}"]`);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top < innerHeight && r.bottom > 0;
    };
    // Without this limit, a list that never brings up its last entry would keep the loop running
    // forever. The error thrown in the page rejects the `evaluate` call and ends the benchmark.
    const deadline = t0 + 60_000;
    while (!isVisible()) {
      if (performance.now() > deadline) throw new Error('the end of the list was never reached');
      // `scrollHeight` is read anew on each turn, since rows added after the previous jump move
      // the end further down.
      scroller.scrollTop = scroller.scrollHeight;
      // The browser sends no scroll event when the position does not change, so one is sent by
      // hand to let the list's listeners run on every turn.
      scroller.dispatchEvent(new Event('scroll'));
      // Giving the page a frame lets it draw new rows before the next check; a loop without a
      // pause would block it.
      await new Promise((r) => requestAnimationFrame(r));
    }
    return performance.now() - t0;
  }, last);
}

export async function run(): Promise<Row> {
  const stack = await startService({ webRoot: WEB_BUILD });
  const browser = await launch();
  try {
    // Two separate dealers, so that each archive holds only its own seeded requests and both
    // lengths can be measured against one service.
    const [long, short] = await signedInDealers(stack, 2);
    await seed(stack, long!.session.user.id, LONG);
    await seed(stack, short!.session.user.id, SHORT);

    // One complete visit in a new browser context: open the archive, note the list's height, go to
    // the end, read the highest entry count. The order matters, because scrolling changes the
    // height and the count must cover the way down.
    const once = async (session: SignedIn, count: number) => {
      const context = await phoneContext(browser);
      try {
        const stored = JSON.stringify({ user: session.user, token: session.token });
        // Init scripts run before the page's own scripts, so the application finds the stored
        // session on its first load and no sign-in enters the visit.
        await context.addInitScript((value) => window.localStorage.setItem('user', value), stored);
        await context.addInitScript(benchPageScript({ countSelector: '[data-testid^="archive-item-"]' }));
        const page = await context.newPage();
        await page.goto(stack.baseUrl);
        await byTestId(page, 'home-archive').waitFor({ state: 'visible', timeout: 30_000 });
        const open = await pressUntilVisible(page, 'home-archive', ['archive-item-0']);
        const height = await page.evaluate(() => {
          // An element without an `offsetParent` is usually not displayed, so this skips a hidden
          // copy of the list. When none is found the height is NaN, which only shows up in the
          // notes.
          const list = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="archive-list"]')).find((e) => e.offsetParent !== null);
          return list ? list.scrollHeight : NaN;
        });
        // Entries are numbered from zero, so the last of 5,000 is `archive-item-4999`.
        const end = await toTheEnd(page, count - 1);
        const rows = await maxCount(page);
        // The total adds the two timed parts only; the height reading between them is left out.
        return { open, end, total: open + end, rows, height };
      } finally {
        await context.close();
      }
    };

    // The service's share of the opening: the list answer alone, from Node on loopback.
    const answer = async (session: SignedIn) => {
      const t0 = performance.now();
      const r = await fetch(`${stack.baseUrl}/api/reports`, { headers: { authorization: `Bearer ${session.token}`, accept: 'application/json' } });
      // The body is read to its end before the clock stops, so the time covers the transfer of the
      // whole list and not just the headers.
      const bytes = (await r.arrayBuffer()).byteLength;
      return { time: performance.now() - t0, bytes };
    };
    // The first answer signs every address; the service keeps them for the rest of the hour, as
    // it would for a dealer going back and forth to the archive.
    const firstAnswer = await answer(long!.session);

    // An uncounted visit, its result dropped, so that the costs of the browser's first page do not
    // fall on a measured run.
    await once(short!.session, SHORT);
    const results = { long: [] as Awaited<ReturnType<typeof once>>[], short: [] as Awaited<ReturnType<typeof once>>[] };
    for (let i = 0; i < RUNS; i++) {
      // The starting side changes with each round, and each visit finishes before the next begins,
      // so neither length always profits from running second.
      for (const side of i % 2 === 0 ? (['long', 'short'] as const) : (['short', 'long'] as const)) {
        results[side].push(side === 'long' ? await once(long!.session, LONG) : await once(short!.session, SHORT));
      }
    }
    const serviceLong: number[] = [];
    const serviceShort: number[] = [];
    let longBytes = 0;
    // These answers are taken after the browser runs, with the two dealers in turn. They only
    // explain the opening time in the notes and have no part in the ratio.
    for (let i = 0; i < 5; i++) {
      const l = await answer(long!.session);
      longBytes = l.bytes;
      serviceLong.push(l.time);
      serviceShort.push((await answer(short!.session)).time);
    }
    const p = median(results.long.map((r) => r.total));
    const b = median(results.short.map((r) => r.total));
    // Compares complete visits, opening plus the way to the end. Medians of 1,800 and 1,000 ms
    // give 1.8 and pass the limit of 2.
    const ratio = p / b;
    // The highest count of all the long visits, not their median: one frame above the bound in one
    // run is enough to fail.
    const rows = Math.max(...results.long.map((r) => r.rows));
    return {
      id: '7',
      what: `long archive, ${LONG} requests: open until first entries, then to the end; most entries held ${rows}`,
      project: ms(p),
      baseline: ms(b),
      ratio,
      goal: `ratio ≤ 2; rendered rows bounded (≤ ${ROW_BOUND})`,
      holds: ratio <= 2 && rows <= ROW_BOUND,
      notes: [
        `${RUNS} runs each, interleaved, each in a fresh browser context signed in through the stored session; the requests seeded through the service's database layer, each with ${ATTACHMENTS.length} attachments (so the list signs ${LONG * ATTACHMENTS.length} addresses)`,
        `${LONG}: open ${results.long.map((r) => ms(r.open)).join(', ')}; to the end ${results.long.map((r) => ms(r.end)).join(', ')} (medians ${ms(median(results.long.map((r) => r.open)))} and ${ms(median(results.long.map((r) => r.end)))})`,
        `opening alone: ${(median(results.long.map((r) => r.open)) / median(results.short.map((r) => r.open))).toFixed(2)}× the short archive`,
        `${SHORT}: open ${results.short.map((r) => ms(r.open)).join(', ')}; to the end ${results.short.map((r) => ms(r.end)).join(', ')}`,
        `open: from the press on "ARCHIVIO RICHIESTE" to the first frame showing the first entry; to the end: jumping the list's scroll position to its end, frame after frame, until the last entry is on screen`,
        `the service's list answer alone, from Node on loopback: ${LONG} requests ${ms(median(serviceLong))} (${(longBytes / 1024).toFixed(0)} KB of JSON; the first one, signing every address, ${ms(firstAnswer.time)}), ${SHORT} requests ${ms(median(serviceShort))}`,
        `the list's scrollable height right after opening: ${results.long[0]!.height} px for ${LONG} requests (${SHORT}: ${results.short[0]!.height} px); where it is far below ${LONG} rows' height, the rows not yet drawn take no room, so the end is reached only by drawing the rows on the way there`,
        `most archive entries in the page in any frame: ${LONG} requests ${rows}, ${SHORT} requests ${Math.max(...results.short.map((r) => r.rows))}`,
      ],
    };
  } finally {
    await browser.close();
    await stack.stop();
  }
}
