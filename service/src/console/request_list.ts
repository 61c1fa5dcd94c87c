import { sql, type Expression, type SqlBool } from 'kysely';
import type { Ctx } from '../context.ts';
import type { ReportStatus } from '../db/schema.ts';
import { isReportStatus, PAGE_SIZE } from './queries.ts';
import { directMatch, foldPending, searchCondition } from './search.ts';
import { awaitingReply } from '../conversation/console.ts';

// The list of requests as the team reads it: filters that combine (search, status, "Da
// rispondere", dealer, date range, assignee), two orders each both ways, the total and the
// pages; everything kept in the address, so that a filtered list can be bookmarked.

export const SORTS = {
  created_desc: 'Data della richiesta, dalla più recente',
  created_asc: 'Data della richiesta, dalla meno recente',
  activity_desc: 'Ultima attività, dalla più recente',
  activity_asc: 'Ultima attività, dalla meno recente',
} as const;
export type Sort = keyof typeof SORTS;

export interface ListFilter {
  q: string;
  status: ReportStatus | null;
  /** "Da rispondere": the latest message is the dealer's (or there is none from the staff), not closed */
  awaiting: boolean;
  /** a dealer's id */
  dealer: number | null;
  /** days in the service's time zone, YYYY-MM-DD, both included */
  from: string | null;
  to: string | null;
  /** "Le mie", "Non assegnate", or one staff member */
  assignee: 'mine' | 'none' | number | null;
  sort: Sort;
  page: number;
}

type Query = Record<string, string | string[] | undefined>;

function one(q: Query, name: string): string {
  const v = q[name];
  return typeof v === 'string' ? v : '';
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function validDay(text: string): string | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) ? text : null;
}

/** The list's settings from the address; anything unknown or malformed is left out, never an error. */
export function parseFilter(query: Query): ListFilter {
  const status = one(query, 'status');
  const dealer = one(query, 'dealer');
  const assignee = one(query, 'assignee');
  const sort = one(query, 'sort');
  const page = Number.parseInt(one(query, 'page') || '1', 10);
  return {
    q: one(query, 'q').trim().slice(0, 200),
    status: isReportStatus(status) ? status : null,
    awaiting: one(query, 'awaiting') === '1',
    dealer: /^\d{1,15}$/.test(dealer) && Number(dealer) > 0 ? Number(dealer) : null,
    from: validDay(one(query, 'from')),
    to: validDay(one(query, 'to')),
    assignee: assignee === 'mine' || assignee === 'none' ? assignee : /^\d{1,15}$/.test(assignee) && Number(assignee) > 0 ? Number(assignee) : null,
    sort: sort in SORTS ? sort as Sort : 'created_desc',
    page: Math.min(Math.max(Number.isFinite(page) ? page : 1, 1), 1_000_000),
  };
}

/** The address of the list with these settings (defaults left out), for links, pages and the export. */
export function listAddress(f: ListFilter, over: Partial<ListFilter> = {}, path = '/console/requests'): string {
  const g = { ...f, ...over };
  const p = new URLSearchParams();
  if (g.q) p.set('q', g.q);
  if (g.status) p.set('status', g.status);
  if (g.awaiting) p.set('awaiting', '1');
  if (g.dealer !== null) p.set('dealer', String(g.dealer));
  if (g.from) p.set('from', g.from);
  if (g.to) p.set('to', g.to);
  if (g.assignee !== null) p.set('assignee', String(g.assignee));
  if (g.sort !== 'created_desc') p.set('sort', g.sort);
  if (g.page > 1) p.set('page', String(g.page));
  const s = p.toString();
  return `${path}${s ? `?${s}` : ''}`;
}

/** Whether any filter narrows the list (the order and the page do not). */
export function isFiltered(f: ListFilter): boolean {
  return f.q !== '' || f.status !== null || f.awaiting || f.dealer !== null || f.from !== null || f.to !== null || f.assignee !== null;
}

/** The instant a day begins in a time zone (the offset found by asking the zone, twice around DST). */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const guess = Date.UTC(y, m - 1, d);
  const offset = (at: number) => {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
      .formatToParts(new Date(at));
    const v = (t: string) => Number(parts.find((p) => p.type === t)?.value);
    return Date.UTC(v('year'), v('month') - 1, v('day'), v('hour'), v('minute'), v('second')) - at;
  };
  const first = guess - offset(guess);
  return guess - offset(first);
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The latest activity of a request: its last message or status change, else its own date. */
const ACTIVITY = sql<number>`COALESCE(reports.last_activity_at, reports.created_at)`;

export interface Narrowing {
  staffId: number;
  timeZone: string;
}

/** The search condition of the list (the search's own index path), the rows changed since the last search folded first. */
async function search(ctx: Ctx, q: string): Promise<Expression<SqlBool>> {
  await foldPending(ctx.db, ctx.dialect);
  return searchCondition(ctx, q);
}

/** Every filter of `f` as one condition, the search included. */
async function conditions(ctx: Ctx, f: ListFilter, n: Narrowing): Promise<Expression<SqlBool>[]> {
  const out: Expression<SqlBool>[] = [];
  if (f.q !== '') out.push(await search(ctx, f.q));
  if (f.status) out.push(sql<SqlBool>`reports.status = ${f.status}`);
  // Kept on the request's row by the conversation: the latest message is the dealer's, and it is not closed.
  if (f.awaiting) out.push(awaitingReply());
  if (f.dealer !== null) out.push(sql<SqlBool>`reports.user_id = ${f.dealer}`);
  if (f.from) out.push(sql<SqlBool>`reports.created_at >= ${dayStart(f.from, n.timeZone)}`);
  if (f.to) out.push(sql<SqlBool>`reports.created_at < ${dayStart(nextDay(f.to), n.timeZone)}`);
  if (f.assignee === 'mine') out.push(sql<SqlBool>`reports.assigned_to = ${n.staffId}`);
  else if (f.assignee === 'none') out.push(sql<SqlBool>`reports.assigned_to IS NULL`);
  else if (typeof f.assignee === 'number') out.push(sql<SqlBool>`reports.assigned_to = ${f.assignee}`);
  return out;
}

function rowsQuery(ctx: Ctx) {
  return ctx.db.selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.user_id')
    .leftJoin('staff', 'staff.id', 'reports.assigned_to')
    .select(['reports.id', 'reports.created_at', 'reports.machine_model', 'reports.licence_serial_number', 'reports.end_customer',
      'reports.status', 'reports.awaiting_reply', 'reports.last_activity_by', 'reports.assigned_to', 'users.company_name', 'staff.name as assignee'])
    .select(ACTIVITY.as('activity_at'));
}

export interface ListRow {
  id: number;
  created_at: number;
  activity_at: number;
  /** who acted last: 'dealer' or 'staff' */
  last_activity_by: string;
  machine_model: string;
  licence_serial_number: string;
  end_customer: string | null;
  status: ReportStatus;
  awaiting: boolean;
  company_name: string;
  assignee: string | null;
  files: number;
}

function toRow(r: Record<string, unknown>): ListRow {
  return {
    id: r.id as number, created_at: Number(r.created_at), activity_at: Number(r.activity_at), last_activity_by: String(r.last_activity_by), machine_model: r.machine_model as string,
    licence_serial_number: r.licence_serial_number as string, end_customer: (r.end_customer as string | null) ?? null,
    status: r.status as ReportStatus, awaiting: Number(r.awaiting_reply) === 1 && r.status !== 'closed',
    company_name: r.company_name as string, assignee: (r.assignee as string | null) ?? null, files: Number(r.files ?? 0),
  };
}

function orderOf(sort: Sort): { key: Expression<number>; dir: 'asc' | 'desc' } {
  return {
    key: sort.startsWith('activity') ? ACTIVITY : sql<number>`reports.created_at`,
    dir: sort.endsWith('asc') ? 'asc' : 'desc',
  };
}

/** One page of the list, with the total of the filtered list and its number of pages. */
export async function listPage(ctx: Ctx, f: ListFilter, n: Narrowing): Promise<{ rows: ListRow[]; total: number; pages: number }> {
  const where = await conditions(ctx, f, n);
  const { key, dir } = orderOf(f.sort);
  let rowsOf = rowsQuery(ctx)
    .select((eb) => eb.selectFrom('report_files').select(eb.fn.countAll<number>().as('n')).whereRef('report_files.report_id', '=', 'reports.id').as('files'));
  // No condition reads the dealer's row (the search by company has its own subquery), and a request always has one.
  let counted = ctx.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n'));
  for (const w of where) {
    rowsOf = rowsOf.where(w);
    counted = counted.where(w);
  }
  const [rows, count] = await Promise.all([
    recentPage(ctx, f, where).then((found) => found
      ?? rowsOf.orderBy(key, dir).orderBy('reports.id', dir).limit(PAGE_SIZE).offset((f.page - 1) * PAGE_SIZE).execute()),
    // The whole list's count is kept by the database; a filtered one is counted.
    where.length === 0
      ? ctx.db.selectFrom('report_counts').select('n').where('key', '=', 'all').executeTakeFirst()
      : counted.executeTakeFirstOrThrow(),
  ]);
  const total = Number(count?.n ?? 0);
  return { rows: rows.map((r) => toRow(r as Record<string, unknown>)), total, pages: Math.max(1, Math.ceil(total / PAGE_SIZE)) };
}

/** How many of the newest requests a search reads directly before it asks the index. */
const RECENT_WINDOW = 2000;

/**
 * A searched page, newest first, from the newest requests only (those at least as new as the
 * RECENT_WINDOW-th, a range of the date index), each tested directly: when that fills the page
 * with one to spare it is exact, since every match outside the window is older. A word found
 * in many requests is answered so without the index's long lists; null: ask the index.
 */
async function recentPage(ctx: Ctx, f: ListFilter, where: Expression<SqlBool>[]) {
  if (f.q === '' || f.sort !== 'created_desc' || f.page * PAGE_SIZE >= RECENT_WINDOW) return null;
  const boundary = ctx.db.selectFrom('reports').select('created_at').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).offset(RECENT_WINDOW - 1);
  // The search's own condition (the first of `where`) is replaced by the direct test; the other filters stay.
  let q = rowsQuery(ctx)
    .select((eb) => eb.selectFrom('report_files').select(eb.fn.countAll<number>().as('n')).whereRef('report_files.report_id', '=', 'reports.id').as('files'))
    .where('reports.created_at', '>=', boundary).where(directMatch(f.q));
  for (const w of where.slice(1)) q = q.where(w);
  const rows = await q.orderBy('reports.created_at', 'desc').orderBy('reports.id', 'desc').limit(PAGE_SIZE + 1).offset((f.page - 1) * PAGE_SIZE).execute();
  return rows.length > PAGE_SIZE ? rows.slice(0, PAGE_SIZE) : null;
}

const BATCH = 1000;

/**
 * Every row of the filtered list in its order, a batch at a time: each batch starts after the
 * last row of the one before (its order key and id), so no batch re-reads what came before and
 * memory holds one batch, however long the list.
 */
export async function* allRows(ctx: Ctx, f: ListFilter, n: Narrowing): AsyncGenerator<ListRow[]> {
  const where = await conditions(ctx, f, n);
  const { key, dir } = orderOf(f.sort);
  let after: { key: number; id: number } | null = null;
  for (;;) {
    let q = rowsQuery(ctx);
    for (const w of where) q = q.where(w);
    if (after) {
      const a = after;
      q = q.where(dir === 'desc'
        ? sql<SqlBool>`(${key} < ${a.key} OR (${key} = ${a.key} AND reports.id < ${a.id}))`
        : sql<SqlBool>`(${key} > ${a.key} OR (${key} = ${a.key} AND reports.id > ${a.id}))`);
    }
    const batch = (await q.orderBy(key, dir).orderBy('reports.id', dir).limit(BATCH).execute()).map((r) => toRow(r as Record<string, unknown>));
    if (batch.length === 0) return;
    yield batch;
    if (batch.length < BATCH) return;
    const last = batch[batch.length - 1]!;
    after = { key: f.sort.startsWith('activity') ? last.activity_at : last.created_at, id: last.id };
  }
}

/** The counts of the header: "Nuova", "In lavorazione", "Da rispondere". */
export async function headerCounts(ctx: Ctx): Promise<{ new: number; in_progress: number; awaiting: number }> {
  // Kept by the database's triggers (see the console's migration): three rows read, nothing counted.
  const rows = await ctx.db.selectFrom('report_counts').select(['key', 'n']).where('key', 'in', ['status:new', 'status:in_progress', 'awaiting']).execute();
  const of = (k: string) => Math.max(0, Number(rows.find((r) => r.key === k)?.n ?? 0));
  return { new: of('status:new'), in_progress: of('status:in_progress'), awaiting: of('awaiting') };
}
