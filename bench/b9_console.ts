// 10. The maker's console over a large archive: the first page of "Richieste", a search for one
// serial number and a filtered, sorted second page with 100,000 requests, against the same with
// 10. All through HTTP, signed in with a staff session, as a browser would fetch them (the pages
// have no scripts). Beside the ratio: the whole list exported as CSV, with the service's memory.
import { rssBytes, sampleRss } from './lib/memory.ts';
import { openServiceDatabase, startService, type Stack } from './lib/stack.ts';
import { median, ms, type Row } from './lib/stats.ts';

/**
 * With pages of 50, this gives 2,000 pages, so the deep page 1000 requested below is full. It is
 * also the exact row count the export must return.
 */
const LARGE = 100_000;
/**
 * Fewer than one page: the small console shows all its requests on the first page and none on the
 * second.
 */
const SMALL = 10;
const DEALERS = 40;
const RUNS = 15;
/**
 * seed() creates this account and staffCookie() signs in with it, so a service has to be seeded
 * before anyone can sign in to it.
 */
const STAFF = { email: 'bench.staff@tarvik.example', password: 'Console#Bench2026' };

/** The filtered, sorted second page: new requests nobody has taken yet, by latest activity. */
const SECOND_PAGE = '/console/requests?status=new&assignee=none&sort=activity_desc&page=2';

/** Dealers and requests straight into the database; the rare serial is the middle request's. */
async function seed(stack: Stack, count: number): Promise<{ rareSerial: string }> {
  const database = await openServiceDatabase(stack);
  const { addStaff } = await import('../service/src/console/staff.ts');
  try {
    const { db } = database;
    const t = Date.now();
    // Ids are collected as the database returns them, since each request below refers to its
    // dealer by id.
    const users: number[] = [];
    for (let d = 0; d < DEALERS; d++) {
      const row = await db.insertInto('users').values({
        name: 'Marco', surname: `Bianchi ${d}`, company_name: `Concessionaria ${d} Srl`, email: `d${d}@bench.example`, email_norm: `d${d}@bench.example`,
        phone: '+39 0444 555111', password_hash: 'scrypt$unused', status: 'approved', created_at: t, updated_at: t,
      }).returning('id').executeTakeFirstOrThrow();
      users.push(row.id);
    }
    // The staff member must exist before the requests, because a quarter of them carry its id in
    // assigned_to. The select has no filter: it relies on this being the first staff row of a
    // fresh database.
    await addStaff(db, STAFF.email, 'Staff Bench', 4096, t, STAFF.password, true);
    const staff = await db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
    // Request i is dated i minutes after t0, so dates rise with i and the newest request is one
    // minute old. 100,000 requests reach back about 69 days.
    const t0 = t - count * 60_000;
    // Batches of 1000 rows with nine columns keep an insert to 9,000 values at most; the large
    // side takes 100 inserts, the small side a single one of 10 rows.
    for (let start = 0; start < count; start += 1000) {
      const rows = [];
      for (let i = start; i < Math.min(count, start + 1000); i++) {
        rows.push({
          user_id: users[i % DEALERS]!,
          machine_model: `TX-${4000 + (i % 500)} Serie Agricola`,
          licence_serial_number: `7F3K-${String(100000 + i)}`,
          end_customer: i % 3 === 0 ? null : `Azienda Agricola ${i % 2000}`,
          note: `Richiesta di assistenza numero ${i}: perdita di olio dal circuito idraulico, controllare le guarnizioni.`,
          created_at: t0 + i * 60_000,
          status: (['new', 'in_progress', 'closed'] as const)[i % 3]!,
          // A quarter taken by the staff member; a conversation on every fifth, its activity later than its date.
          assigned_to: i % 4 === 0 ? staff.id : null,
          last_activity_at: i % 5 === 0 ? t0 + i * 60_000 + (i % 7) * 3_600_000 : null,
        });
      }
      await db.insertInto('reports').values(rows).execute();
    }
    // The number after the dash has six digits for every seeded request, so no serial is the
    // beginning of another and the search finds exactly one. 100,000 requests give 7F3K-150000, 10
    // give 7F3K-100005.
    return { rareSerial: `7F3K-${String(100000 + Math.floor(count / 2))}` };
  } finally {
    await database.close();
  }
}

/** Signs in through the console's form and gives the session cookie. */
async function staffCookie(stack: Stack): Promise<string> {
  const form = await fetch(`${stack.baseUrl}/console/login`);
  // The cookies set with the form go back together with its token; only the name=value part of
  // each belongs in a Cookie header.
  const loginCookie = form.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  // Redirects stay manual because the 303 itself is the sign of success and carries the session
  // cookie; a followed redirect would leave only the next page's answer to look at.
  const answer = await fetch(`${stack.baseUrl}/console/login`, {
    method: 'POST', redirect: 'manual',
    headers: { cookie: loginCookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, email: STAFF.email, password: STAFF.password }),
  });
  const session = answer.headers.getSetCookie().find((c) => c.startsWith('zentavo_console='));
  if (answer.status !== 303 || !session) throw new Error(`console sign-in failed: ${answer.status}`);
  return session.split(';')[0]!;
}

async function timedPage(stack: Stack, cookie: string, path: string, expectRows: number | null): Promise<number> {
  const t0 = performance.now();
  const answer = await fetch(stack.baseUrl + path, { headers: { cookie } });
  const html = await answer.text();
  // The clock stops once the whole body is read and before the rows are counted, so checking the
  // page adds nothing to its time.
  const elapsed = performance.now() - t0;
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  const rows = (html.match(/<td data-label="Data">/g) ?? []).length;
  // Null skips the count, for searches whose number of rows is not fixed here.
  if (expectRows !== null && rows !== expectRows) throw new Error(`${path}: ${rows} rows, expected ${expectRows}`);
  return elapsed;
}

/** The whole list as CSV, read as a browser would, with the service's resident memory sampled meanwhile. */
async function exportMemory(stack: Stack, cookie: string) {
  const before = rssBytes(stack.pid);
  const sampler = sampleRss(stack.pid, 10);
  const t0 = performance.now();
  const answer = await fetch(`${stack.baseUrl}/console/requests.csv`, { headers: { cookie } });
  if (answer.status !== 200 || !answer.body) throw new Error(`export: ${answer.status}`);
  let bytes = 0;
  // Starts at -1 to leave out the header line: 100,001 line feeds make 100,000 rows. This holds
  // while no field contains a line break, and the seeded texts have none.
  let rows = -1;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    // 10 is the line feed. In UTF-8 that byte never occurs inside a longer character, so chunks
    // can be counted undecoded wherever they are cut.
    for (const b of chunk) if (b === 10) rows++;
  }
  const elapsed = performance.now() - t0;
  // Stopping takes one last sample. Growth is counted from the sampler's own first sample, not
  // from the reading in `before`.
  const { peak, growth } = sampler.stop();
  if (rows !== LARGE) throw new Error(`export: ${rows} rows, expected ${LARGE}`);
  return { rows, bytes, ms: elapsed, before, peak, growth };
}

export async function run(): Promise<Row> {
  const large = await startService();
  const small = await startService();
  try {
    const t0 = performance.now();
    // The two sides are seeded one after the other, so seedMs covers both.
    const seeded = { large: await seed(large, LARGE), small: await seed(small, SMALL) };
    const seedMs = performance.now() - t0;
    const cookies = { large: await staffCookie(large), small: await staffCookie(small) };
    const stacks = { large, small };
    const sides = ['large', 'small'] as const;
    const measure = async (side: (typeof sides)[number]) => {
      const s = stacks[side];
      const c = cookies[side];
      const first = await timedPage(s, c, '/console/requests', side === 'large' ? 50 : SMALL);
      const search = await timedPage(s, c, `/console/requests?q=${encodeURIComponent(seeded[side].rareSerial)}`, 1);
      const common = await timedPage(s, c, '/console/requests?q=guarnizioni', null);
      const filtered = await timedPage(s, c, '/console/requests?status=closed&q=Concessionaria%207%20Srl', null);
      // New means i divisible by 3, unassigned means i not divisible by 4. That leaves 25,000 of
      // the large side, a full second page, but only requests 3, 6 and 9 of the small one, so its
      // second page is empty.
      const second = await timedPage(s, c, SECOND_PAGE, side === 'large' ? 50 : 0);
      // Only the large side has a page 1000; the small side's NaN is never passed to the median.
      const deep = side === 'large' ? await timedPage(s, c, '/console/requests?page=1000', 50) : NaN;
      // The total, and so the ratio, sums just three pages; the other times are reported in the
      // notes.
      return { first, search, second, total: first + search + second, common, filtered, deep };
    };
    // Warm-up: the first answers compile templates and fill the database caches.
    for (const side of sides) for (let i = 0; i < 3; i++) await measure(side);
    const results = { large: [] as Awaited<ReturnType<typeof measure>>[], small: [] as Awaited<ReturnType<typeof measure>>[] };
    for (let i = 0; i < RUNS; i++) {
      // The side that goes first alternates, so drift during the run weighs on both: large leads 8
      // of the 15 rounds. The copy matters, as reverse() would otherwise turn `sides` itself
      // around.
      for (const side of i % 2 === 0 ? sides : ([...sides].reverse() as typeof sides[number][])) results[side].push(await measure(side));
    }
    // Each key gets its own median, so the three page medians need not add up to the median total.
    const med = (side: 'large' | 'small', key: 'first' | 'search' | 'second' | 'total' | 'common' | 'filtered' | 'deep') => median(results[side].map((r) => r[key]));
    // Exported after the last timed round, so that its load touches none of the page times.
    const exported = await exportMemory(large, cookies.large);
    const p = med('large', 'total');
    const b = med('small', 'total');
    const ratio = p / b;
    return {
      id: '10',
      what: `console over ${LARGE.toLocaleString('en')} requests: first page of "Richieste" + search for one serial number + a filtered, sorted second page`,
      project: ms(p),
      baseline: ms(b),
      ratio,
      goal: 'ratio ≤ 2',
      holds: ratio <= 2,
      notes: [
        `${RUNS} runs each, interleaved, after 3 warm-up rounds; SQLite; ${LARGE} requests of ${DEALERS} dealers seeded through the service's database layer in ${ms(seedMs)} (search index kept by the triggers)`,
        `first page: ${ms(med('large', 'first'))} against ${ms(med('small', 'first'))}; search for a serial: ${ms(med('large', 'search'))} against ${ms(med('small', 'search'))}; second page of new, unassigned requests by latest activity: ${ms(med('large', 'second'))} against ${ms(med('small', 'second'))}`,
        `"Esporta CSV" of all ${LARGE.toLocaleString('en')} requests: ${exported.rows.toLocaleString('en')} rows, ${(exported.bytes / 2 ** 20).toFixed(1)} MiB in ${ms(exported.ms)}; the service's resident memory ${(exported.before / 2 ** 20).toFixed(0)} MiB before, peak ${(exported.peak / 2 ** 20).toFixed(0)} MiB (growth ${(exported.growth / 2 ** 20).toFixed(1)} MiB)`,
        `not in the ratio: a word found in every request ("guarnizioni") ${ms(med('large', 'common'))} against ${ms(med('small', 'common'))}; status filter with a company name ${ms(med('large', 'filtered'))} against ${ms(med('small', 'filtered'))}; page 1000 of ${LARGE / 50} ${ms(med('large', 'deep'))}`,
        'times are whole HTTP answers on loopback, from the request to the last byte of the HTML, with the staff session cookie',
      ],
    };
  } finally {
    await large.stop();
    await small.stop();
  }
}
