import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { possibleDuplicates } from './dealers.ts';

/** A LIKE pattern matching `text` anywhere, with its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Every dealer, newest first, with the count of their requests and whether their company name
 * or e-mail address looks like another dealer's; `q` keeps those whose name, surname, company
 * or e-mail contains it (without case). Duplicates are judged over all dealers, not the found.
 */
export async function listDealersFor(ctx: Ctx, q: string) {
  const rows = await ctx.db.selectFrom('users')
    .select(['id', 'name', 'surname', 'company_name', 'email', 'phone', 'status', 'created_at'])
    .select((eb) => eb.selectFrom('reports').select(eb.fn.countAll<number>().as('n')).whereRef('reports.user_id', '=', 'users.id').as('requests'))
    .orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  const duplicates = possibleDuplicates(rows);
  const needle = q.toLowerCase();
  const all = rows
    .map((r) => ({ ...r, requests: Number(r.requests ?? 0), duplicate: duplicates.has(r.id) }))
    .filter((d) => needle === '' || [d.name, d.surname, d.company_name, d.email, `${d.name} ${d.surname}`].some((t) => t.toLowerCase().includes(needle)));
  return { pending: all.filter((d) => d.status === 'pending').reverse(), all };
}

export async function dealerDetail(ctx: Ctx, id: number) {
  const dealer = await ctx.db.selectFrom('users')
    .select(['id', 'name', 'surname', 'company_name', 'email', 'phone', 'status', 'created_at'])
    .where('id', '=', id).executeTakeFirst();
  if (!dealer) return null;
  const events = await ctx.db.selectFrom('dealer_events').select(['id', 'actor_name', 'kind', 'reason', 'created_at'])
    .where('user_id', '=', id).orderBy('created_at').orderBy('id').execute();
  const requests = await ctx.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow();
  const others = await ctx.db.selectFrom('users').select(['id', 'company_name', 'email']).execute();
  const duplicates = possibleDuplicates(others);
  const twins = duplicates.has(id)
    ? others.filter((o) => o.id !== id && duplicates.has(o.id) && possibleDuplicates([o, dealer]).size > 0)
    : [];
  return { dealer, events, requests: Number(requests.n), twins };
}

const RELATED_LIMIT = 50;

/**
 * The same dealer's other requests, and every other request with the same serial number
 * (compared without case or spaces at its ends), from any dealer: newest first, a bounded number each.
 */
export async function relatedRequests(ctx: Ctx, report: { id: number; user_id: number; licence_serial_number: string }) {
  const base = () => ctx.db.selectFrom('reports').innerJoin('users', 'users.id', 'reports.user_id')
    .select(['reports.id', 'reports.created_at', 'reports.machine_model', 'reports.licence_serial_number', 'reports.status', 'users.company_name'])
    .where('reports.id', '!=', report.id)
    .orderBy('reports.created_at', 'desc').orderBy('reports.id', 'desc').limit(RELATED_LIMIT);
  const serial = report.licence_serial_number.trim();
  const [sameDealer, sameMachine] = await Promise.all([
    base().where('reports.user_id', '=', report.user_id).execute(),
    serial === '' ? Promise.resolve([]) : base().where('reports.licence_serial_number', '=', serial).execute(),
  ]);
  return { sameDealer, sameMachine };
}

/** Staff members that a request can be given to, by name. */
export async function assignableStaff(ctx: Ctx) {
  return ctx.db.selectFrom('staff').select(['id', 'name', 'email']).orderBy('name').orderBy('id').execute();
}

/**
 * Gives a request to a staff member (or to nobody), with the change in its history. Conditional
 * on the owner read, so two people taking the same request at once make one change each in turn.
 * 'unchanged' when it was theirs already; 'missing' for an unknown request or staff member.
 */
export async function assignRequest(ctx: Ctx, reportId: number, to: number | null, by: { id: number; name: string }): Promise<'changed' | 'unchanged' | 'missing'> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('reports').leftJoin('staff', 'staff.id', 'reports.assigned_to')
      .select(['reports.id', 'reports.assigned_to', 'staff.name as assignee']).where('reports.id', '=', reportId).executeTakeFirst();
    if (!row) return 'missing' as const;
    if (row.assigned_to === to) return 'unchanged' as const;
    let toName: string | null = null;
    if (to !== null) {
      const target = await trx.selectFrom('staff').select('name').where('id', '=', to).executeTakeFirst();
      if (!target) return 'missing' as const;
      toName = target.name;
    }
    const owner = row.assigned_to === null ? sql<boolean>`reports.assigned_to IS NULL` : sql<boolean>`reports.assigned_to = ${row.assigned_to}`;
    const r = await trx.updateTable('reports').set({ assigned_to: to }).where('id', '=', reportId).where(owner).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return 'unchanged' as const;
    await trx.insertInto('report_assignments').values({
      report_id: reportId, staff_id: by.id, staff_name: by.name, from_name: row.assignee ?? null, to_name: toName, created_at: ctx.now(),
    }).execute();
    return 'changed' as const;
  });
}

export const NOTE_MAX = 20_000;

/** An internal note: kept for the console only, never mailed, never in a dealers' answer. */
export async function addNote(ctx: Ctx, reportId: number, text: string, by: { id: number; name: string }): Promise<boolean> {
  const exists = await ctx.db.selectFrom('reports').select('id').where('id', '=', reportId).executeTakeFirst();
  if (!exists) return false;
  await ctx.db.insertInto('report_notes').values({ report_id: reportId, staff_id: by.id, staff_name: by.name, text, created_at: ctx.now() }).execute();
  return true;
}

/** What the console adds to a request's page: its owner, the changes of owner and the notes. */
export async function teamDetail(ctx: Ctx, reportId: number) {
  const [owner, assignments, notes] = await Promise.all([
    ctx.db.selectFrom('reports').leftJoin('staff', 'staff.id', 'reports.assigned_to')
      .select(['reports.assigned_to', 'staff.name as assignee']).where('reports.id', '=', reportId).executeTakeFirst(),
    ctx.db.selectFrom('report_assignments').select(['id', 'staff_name', 'from_name', 'to_name', 'created_at'])
      .where('report_id', '=', reportId).orderBy('created_at').orderBy('id').execute(),
    ctx.db.selectFrom('report_notes').select(['id', 'staff_name', 'text', 'created_at'])
      .where('report_id', '=', reportId).orderBy('created_at').orderBy('id').execute(),
  ]);
  return { assignedTo: owner?.assigned_to ?? null, assignee: owner?.assignee ?? null, assignments, notes };
}

/** One staff member's open sessions, the most recently used first. */
export async function staffSessions(ctx: Ctx, staffId: number, idleMs: number) {
  return ctx.db.selectFrom('console_sessions').select(['id', 'created_at', 'last_seen_at', 'user_agent'])
    .where('staff_id', '=', staffId).where('last_seen_at', '>=', ctx.now() - idleMs)
    .orderBy('last_seen_at', 'desc').orderBy('id', 'desc').execute();
}

/** A short name of the browser and system a User-Agent names, for the list of sessions. */
export function browserName(ua: string | null): string {
  if (!ua) return 'Browser sconosciuto';
  const browser = /Edg\//.test(ua) ? 'Edge' : /OPR\//.test(ua) ? 'Opera' : /Firefox\//.test(ua) ? 'Firefox'
    : /Chrome\//.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : null;
  const system = /Android/.test(ua) ? 'Android' : /iPhone|iPad|iOS/.test(ua) ? 'iOS' : /Windows/.test(ua) ? 'Windows'
    : /Mac OS X|Macintosh/.test(ua) ? 'macOS' : /Linux/.test(ua) ? 'Linux' : null;
  if (!browser && !system) return ua.slice(0, 60);
  return [browser ?? 'Browser', system ? `su ${system}` : ''].join(' ').trim();
}
