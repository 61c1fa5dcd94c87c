/*
 * Serves the console pages for staff accounts, one's own sessions, dealers and the request list
 * with its CSV, together with the notes, owner, pictures and ZIP of a request. teamRoutes
 * registers the routes on the app it is given and draws through the page functions lent in the
 * kit, while the exported helpers serve other modules of the console. A request first passes the
 * sign-in hook, then the administrator check or the form check where the route has them, and its
 * handler relies on req.staff being set by then. Changes are made by POST and usually end in a 303
 * redirect with a short `done` code, which the next page turns into a message through kit.flash.
 * Bad ids and unknown rows get the 404 page, and input that can be corrected comes back in its
 * form with status 422.
 */
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import { ApiError } from '../errors.ts';
import { DEALER_EVENT_LABEL, REASON_MAX, decideDealer, suspendDealer } from './dealers.ts';
import { contentDisposition } from './files.ts';
import { IDLE_MS } from './sessions.ts';
import { addStaff, listStaff, removeStaffById, setAdmin } from './staff.ts';
import { italianDate } from '../dates.ts';
import type { Ctx } from '../context.ts';
import { csvStream } from './export.ts';
import { SORTS, allRows, headerCounts, isFiltered, listAddress, listPage, parseFilter, type ListFilter } from './request_list.ts';
import { replyMail } from './mails.ts';
import { statusLabel } from './queries.ts';
import {
  NOTE_MAX, addNote, assignRequest, assignableStaff, browserName, dealerDetail, listDealersFor, relatedRequests, staffSessions, teamDetail,
} from './team_queries.ts';
import { zipOf } from './zip.ts';

/** What the console's main module lends to the pages of this one. */
export interface ConsoleKit {
  /**
   * The status is not a parameter: a caller that needs one other than 200 sets it first with
   * reply.code(), as staffPage and refusePage do.
   */
  page(reply: FastifyReply, template: string, data: Record<string, unknown>, req: FastifyRequest): FastifyReply | Promise<unknown>;
  errorPage(req: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply | Promise<unknown>;
  /**
   * Handlers here read `req.staff!` without a test, so this hook must not let a request without a
   * session reach them.
   */
  signedIn: onRequestAsyncHookHandler;
  checkForm: preHandlerAsyncHookHandler;
  /**
   * One object shared with the lender: teamRoutes adds its codes to it in place, so a copy made
   * earlier would lack them.
   */
  flash: Record<string, string>;
  notFound: string;
}

/**
 * Some of these texts, such as staffExists, reasonLong and noteEmpty, are shown directly on the
 * page that reports the error. They need no `done` code and so do not appear in TEAM_FLASH.
 */
export const TEAM_TEXT = {
  adminOnly: 'Questa pagina è riservata agli amministratori.',
  staffAdded: 'Membro dello staff aggiunto.',
  staffRemoved: 'Membro dello staff rimosso.',
  staffChanged: 'Ruolo aggiornato.',
  lastAdmin: 'Deve restare almeno un amministratore.',
  notYourself: 'Non puoi rimuovere il tuo stesso account.',
  staffExists: 'Esiste già un membro dello staff con questo indirizzo e-mail.',
  staffEmail: 'Inserisci un indirizzo e-mail valido.',
  staffName: 'Inserisci nome e cognome.',
  sessionEnded: 'Sessione terminata.',
  sessionsEnded: 'Le altre sessioni sono state terminate.',
  suspended: 'Rivenditore sospeso: le sue sessioni sono terminate.',
  reactivated: 'Rivenditore riattivato.',
  notSuspendable: 'Si può sospendere solo un rivenditore approvato, e riattivare solo uno sospeso.',
  reasonLong: 'Il motivo è troppo lungo.',
  assigned: 'Assegnazione aggiornata.',
  noteSaved: 'Nota interna salvata.',
  noteEmpty: 'Scrivi il testo della nota interna.',
  noteLong: 'La nota interna è troppo lunga.',
} as const;

/**
 * The keys are the `done` values that the redirects below put in the address. A key renamed here
 * without its redirect makes the message vanish silently, since an unknown code simply shows
 * nothing.
 */
export const TEAM_FLASH: Record<string, string> = {
  'staff-added': TEAM_TEXT.staffAdded, 'staff-removed': TEAM_TEXT.staffRemoved, 'staff-changed': TEAM_TEXT.staffChanged,
  'last-admin': TEAM_TEXT.lastAdmin, 'not-yourself': TEAM_TEXT.notYourself,
  'session-ended': TEAM_TEXT.sessionEnded, 'sessions-ended': TEAM_TEXT.sessionsEnded,
  suspended: TEAM_TEXT.suspended, reactivated: TEAM_TEXT.reactivated, 'not-suspendable': TEAM_TEXT.notSuspendable,
  assigned: TEAM_TEXT.assigned, note: TEAM_TEXT.noteSaved,
};

/**
 * This merges with the declaration of `staff` in sessions.ts and exists for the type checker
 * alone; it creates no property at run time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** the header's counts, read for the pages of a signed-in staff member */
    headerCounts: { new: number; in_progress: number; awaiting: number } | null;
  }
}

/** Reads the header's counts for a page (not for files, archives and exports). */
export async function countsFor(ctx: Ctx, req: FastifyRequest): Promise<void> {
  // req.url still carries the query string, so the pattern is anchored at the start only:
  // /console/requests.csv?page=1 is skipped, while /console/requests/12 is counted. For a POST the
  // field keeps the value it had before.
  if (req.method === 'GET' && !/^\/console\/(files\/|requests\.csv|requests\/\d+\/attachments\.zip)/.test(req.url)) req.headerCounts = await headerCounts(ctx);
}

/** What the request page shows beside the request: its owner and who can take it, the notes and changes of owner, related requests. */
export async function requestExtras(ctx: Ctx, report: { id: number; user_id: number; licence_serial_number: string }) {
  // The three reads do not depend on each other and run together; if one fails, the whole call
  // fails.
  const [team, related, staffList] = await Promise.all([teamDetail(ctx, report.id), relatedRequests(ctx, report), assignableStaff(ctx)]);
  return { ...team, ...related, assignable: staffList };
}

/**
 * The history of a request with the console's own entries woven in by time: the changes of
 * owner and the internal notes (kinds 'assign' and 'note'), beside the events given.
 */
export function weaveHistory<E extends { created_at: number }>(events: E[], extras: Awaited<ReturnType<typeof requestExtras>>) {
  // `kind` is written after the spread, so it wins over a column of the same name in an assignment
  // or a note. The given events must bring their own `kind`, which the casts do not check.
  const items: ({ kind: string; created_at: number } & Record<string, unknown>)[] = [
    ...(events as unknown as ({ kind: string; created_at: number } & Record<string, unknown>)[]),
    ...extras.assignments.map((a) => ({ ...a, kind: 'assign' })),
    ...extras.notes.map((n) => ({ ...n, kind: 'note' })),
  ];
  // The sort is stable, so entries with the same time keep the order in which they were joined:
  // events, then assignments, then notes. The array is a new one, and the caller's list of events
  // stays as it was.
  return items.sort((a, b) => Number(a.created_at) - Number(b.created_at));
}

/**
 * Reads one text field of a form whose body may be absent. A missing field and a repeated one that
 * arrives as an array both give '', so callers cannot tell "not sent" from "sent empty".
 */
export function field(body: unknown, name: string): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  // An unticked checkbox is not sent by the browser and therefore reads as '', which is how
  // `admin` becomes false in the staff forms.
  return typeof v === 'string' ? v : '';
}

/**
 * Turns an id from an address or a form into a number, or null for anything else: '12' gives 12
 * and '007' gives 7, but '0', '-1', '1e3' and '12a' give null.
 */
export function positiveId(text: string): number | null {
  // Fifteen digits stay below 2^53 (about 9.007 × 10^15), so the number is exact; a longer run of
  // digits could be rounded to the id of another row.
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/**
 * The declared query type says string, but a repeated `done` arrives as an array, hence the test
 * at run time. A code that is not in the table gives null, and the page then shows no message.
 */
function flashOf(kit: ConsoleKit, done: unknown): string | null {
  return typeof done === 'string' ? kit.flash[done] ?? null : null;
}

/**
 * Where the console goes after signing in: the page that was asked for, only when it is a path
 * inside /console (never another site, a protocol-relative address or a path that leaves
 * /console once resolved), and never the sign-in or sign-out pages themselves.
 */
export function safeDestination(next: unknown): string | null {
  if (typeof next !== 'string' || next.length === 0 || next.length > 2000) return null;
  // eslint-disable-next-line no-control-regex
  if (!/^\/console(?:[/?]|$)/.test(next) || /[\\\u0000-\u001f\u007f\s]/.test(next)) return null;
  // The text check above sees only the raw start of the address. Resolving it as a browser would
  // brings out what dot segments do, so the path has to be tested a second time below.
  let url: URL;
  try {
    // The base only makes a relative path parsable; its host is a reserved name that no real site
    // can have, so a different origin afterwards means the address led elsewhere.
    url = new URL(next, 'http://console.invalid');
  } catch {
    return null;
  }
  // For example '/console/../admin' passes the first pattern but resolves to '/admin' and is
  // refused here. A double slash is refused anywhere in the path, because a result that began with
  // one would be read as another host.
  if (url.origin !== 'http://console.invalid' || !/^\/console(?:\/|$)/.test(url.pathname) || url.pathname.includes('//')) return null;
  // Tested on the resolved path, so '/console/x/../login' is caught too. Without this, signing in
  // could lead straight to signing out or back to the form.
  if (/^\/console\/(login|logout)(?:\/|$)/.test(url.pathname)) return null;
  // The resolved form is returned rather than the text received, so what was checked is what is
  // used; a fragment is dropped.
  return url.pathname + url.search;
}

/** The sign-in page's address for a page asked for while signed out (a GET only). */
export function loginAddress(req: FastifyRequest): string {
  // The address of a POST is not kept, since the redirect after signing in is a GET and could not
  // repeat the form.
  const next = req.method === 'GET' ? safeDestination(req.url) : null;
  // The two plain addresses give the short sign-in address, but with a query they are kept:
  // '/console/requests?page=2' is carried encoded, so that its own ? and & stay inside `next`.
  return next && next !== '/console' && next !== '/console/requests' ? `/console/login?next=${encodeURIComponent(next)}` : '/console/login';
}

/**
 * Staff administration (for administrators), one's own sessions, and the dealers' pages:
 * search, possible duplicates, refusal with its reason, suspension, and each dealer's history.
 */
export async function teamRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const ctx = app.zentavo;
  // Changes the lender's table in place, so pages outside this function that use the same table
  // can show these codes too, such as 'assigned' on a request's page. A code already there under
  // the same name is replaced.
  Object.assign(kit.flash, TEAM_FLASH);

  // Refuses only a signed-in member who has no password change due and is not an administrator. It
  // lets a request without `staff` through, so it has to stand after kit.signedIn in the arrays
  // below.
  const adminCheck: onRequestAsyncHookHandler = async (req) => {
    if (req.staff && !req.staff.mustChangePassword && !req.staff.isAdmin) throw new ApiError(403, TEAM_TEXT.adminOnly);
  };
  const guarded = { onRequest: kit.signedIn };
  // The form check is a preHandler because Fastify has not yet parsed the body when onRequest
  // hooks run, and the token travels in the form. A new POST route needs guardedForm or adminForm;
  // `guarded` alone would skip that check.
  const guardedForm = { onRequest: kit.signedIn, preHandler: kit.checkForm };
  const adminPage = { onRequest: [kit.signedIn, adminCheck] };
  const adminForm = { onRequest: [kit.signedIn, adminCheck], preHandler: kit.checkForm };

  // ---- staff (administrators) ---------------------------------------------------------------

  async function staffPage(req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}, status = 200) {
    // The list is read on each call, so the page drawn after adding a member already includes
    // them. `extra` is spread last and replaces the defaults, for example `form` and `error` after
    // a refused entry.
    const staff = await listStaff(ctx.db);
    return kit.page(reply.code(status), 'staff', {
      title: 'Staff', nav: 'staff', staffList: staff, error: null, form: { email: '', name: '', admin: false }, added: null, ...extra,
    }, req);
  }

  app.get<{ Querystring: { done?: string } }>('/staff', adminPage, async (req, reply) => {
    return staffPage(req, reply, { flash: flashOf(kit, req.query.done) });
  });

  app.post('/staff', adminForm, async (req, reply) => {
    // The cut at 300 lies above the 200 characters addStaff allows for a name, so an overlong name
    // is still overlong when it gets there and is refused instead of being stored shortened.
    const email = field(req.body, 'email').slice(0, 300);
    const name = field(req.body, 'name').slice(0, 300);
    const admin = field(req.body, 'admin') === '1';
    // The undefined password makes addStaff generate a one-time one and mark the account for a
    // password change at the first sign-in.
    const made = await addStaff(ctx.db, email, name, ctx.config.scryptCost, ctx.now(), undefined, admin);
    if (!made.ok) {
      const error = { 'invalid-email': TEAM_TEXT.staffEmail, 'invalid-name': TEAM_TEXT.staffName, exists: TEAM_TEXT.staffExists }[made.reason];
      return staffPage(req, reply, { error, form: { email, name, admin } }, 422);
    }
    // The log names who acted and whether an administrator was made, but neither the new address
    // nor the password.
    req.log.info({ by: req.staff!.staffId, admin }, 'staff member added in the console');
    // The one-time password is in this answer only (never stored in the clear, never in the address).
    return staffPage(req, reply, { added: { email: email.trim(), name: name.trim(), password: made.password }, flash: TEAM_TEXT.staffAdded });
  });

  app.post<{ Params: { id: string } }>('/staff/:id/remove', adminForm, async (req, reply) => {
    const id = positiveId(req.params.id);
    if (id === null) return kit.errorPage(req, reply, 404, kit.notFound);
    // Compared before anything is deleted, so nobody can remove their own account here, even when
    // other administrators exist.
    if (id === req.staff!.staffId) return reply.redirect('/console/staff?done=not-yourself', 303);
    const r = await removeStaffById(ctx.db, id);
    if (r === 'missing') return kit.errorPage(req, reply, 404, kit.notFound);
    req.log.info({ by: req.staff!.staffId, removed: id, outcome: r }, 'staff member removal');
    return reply.redirect(`/console/staff?done=${r === 'last-admin' ? 'last-admin' : 'staff-removed'}`, 303);
  });

  app.post<{ Params: { id: string } }>('/staff/:id/admin', adminForm, async (req, reply) => {
    const id = positiveId(req.params.id);
    if (id === null) return kit.errorPage(req, reply, 404, kit.notFound);
    // Any value other than '1', a missing field included, takes the role away. One's own id is
    // accepted, as long as another administrator remains. readSession reads the role from the
    // staff row, so a change also reaches sessions already open.
    const r = await setAdmin(ctx.db, id, field(req.body, 'admin') === '1', ctx.now());
    if (r === 'missing') return kit.errorPage(req, reply, 404, kit.notFound);
    return reply.redirect(`/console/staff?done=${r === 'last-admin' ? 'last-admin' : 'staff-changed'}`, 303);
  });

  // ---- one's own sessions ---------------------------------------------------------------

  app.get<{ Querystring: { done?: string } }>('/sessions', guarded, async (req, reply) => {
    // IDLE_MS is the same limit that readSession applies. `current` marks the session making this
    // request, which the route below refuses to end.
    const sessions = (await staffSessions(ctx, req.staff!.staffId, IDLE_MS))
      .map((s) => ({ ...s, browser: browserName(s.user_agent), current: s.id === req.staff!.sessionId }));
    return kit.page(reply, 'sessions', { title: 'Le mie sessioni', nav: 'sessions', sessions, flash: flashOf(kit, req.query.done) }, req);
  });

  app.post<{ Params: { id: string } }>('/sessions/:id/end', guardedForm, async (req, reply) => {
    const id = positiveId(req.params.id);
    const staff = req.staff!;
    // The current session is not ended here: closeSession does that, and also clears the cookie,
    // which this route would leave in the browser.
    if (id === null || id === staff.sessionId) return kit.errorPage(req, reply, 404, kit.notFound);
    // Only one's own: another staff member's session id changes nothing.
    await ctx.db.deleteFrom('console_sessions').where('id', '=', id).where('staff_id', '=', staff.staffId).execute();
    // The answer is the same whether or not a row was deleted, so a session that has already
    // ended, or a second click, is no error.
    return reply.redirect('/console/sessions?done=session-ended', 303);
  });

  app.post('/sessions/end-others', guardedForm, async (req, reply) => {
    const staff = req.staff!;
    await ctx.db.deleteFrom('console_sessions').where('staff_id', '=', staff.staffId).where('id', '!=', staff.sessionId).execute();
    return reply.redirect('/console/sessions?done=sessions-ended', 303);
  });

  // ---- dealers ----------------------------------------------------------------------------

  app.get<{ Querystring: { done?: string; q?: string } }>('/dealers', guarded, async (req, reply) => {
    // A repeated `q` arrives as an array and counts as an empty search.
    const q = typeof req.query.q === 'string' ? req.query.q.trim().slice(0, 200) : '';
    const { pending, all } = await listDealersFor(ctx, q);
    return kit.page(reply, 'dealers', { title: 'Rivenditori', nav: 'dealers', pending, all, q, flash: flashOf(kit, req.query.done) }, req);
  });

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>('/dealers/:id', guarded, async (req, reply) => {
    const id = positiveId(req.params.id);
    const detail = id === null ? null : await dealerDetail(ctx, id);
    if (!detail) return kit.errorPage(req, reply, 404, kit.notFound);
    return kit.page(reply, 'dealer', {
      title: detail.dealer.company_name, nav: 'dealers', ...detail, DEALER_EVENT_LABEL, flash: flashOf(kit, req.query.done),
    }, req);
  });

  // Shared by the empty form and by the answer to an overlong reason, which comes back with the
  // typed text and status 422.
  function refusePage(req: FastifyRequest, reply: FastifyReply, dealer: { id: number; company_name: string; name: string; surname: string; email: string }, reason: string, error: string | null, status = 200) {
    return kit.page(reply.code(status), 'dealer_refuse', { title: 'Rifiuta la registrazione', nav: 'dealers', dealer, reason, error }, req);
  }

  app.get<{ Params: { id: string } }>('/dealers/:id/refuse', guarded, async (req, reply) => {
    const id = positiveId(req.params.id);
    const dealer = id === null ? undefined
      : await ctx.db.selectFrom('users').select(['id', 'company_name', 'name', 'surname', 'email', 'status']).where('id', '=', id).executeTakeFirst();
    if (!dealer) return kit.errorPage(req, reply, 404, kit.notFound);
    return refusePage(req, reply, dealer, '', null);
  });

  app.post<{ Params: { id: string } }>('/dealers/:id/refuse', guardedForm, async (req, reply) => {
    const id = positiveId(req.params.id);
    // Browsers send a line break in a text area as two characters; joined into one, it counts once
    // against REASON_MAX.
    const reason = field(req.body, 'reason').replace(/\r\n/g, '\n');
    if (id !== null && reason.length > REASON_MAX) {
      const dealer = await ctx.db.selectFrom('users').select(['id', 'company_name', 'name', 'surname', 'email']).where('id', '=', id).executeTakeFirst();
      if (dealer) return refusePage(req, reply, dealer, reason, TEAM_TEXT.reasonLong, 422);
    }
    const staff = req.staff!;
    // The name goes along with the id of the member who decides. An outcome other than 'missing'
    // or 'changed' leads to the 'dealer-unchanged' message.
    const outcome = id === null ? 'missing' : await decideDealer(ctx.db, ctx.mailer, id, 'refused', ctx.now(), { staffId: staff.staffId, name: staff.name }, reason);
    if (outcome === 'missing') return kit.errorPage(req, reply, 404, kit.notFound);
    req.log.info({ userId: id, decision: 'refused', by: staff.staffId }, 'dealer decided in the console');
    return reply.redirect(`/console/dealers?done=${outcome === 'changed' ? 'refused' : 'dealer-unchanged'}`, 303);
  });

  // Registers two routes that differ only in the change passed on. That word is also the `done`
  // code on success, so it must stay a key of TEAM_FLASH.
  for (const [action, change] of [['suspend', 'suspended'], ['reactivate', 'reactivated']] as const) {
    app.post<{ Params: { id: string } }>(`/dealers/:id/${action}`, guardedForm, async (req, reply) => {
      const id = positiveId(req.params.id);
      const staff = req.staff!;
      const r = id === null ? 'missing' : await suspendDealer(ctx.db, id, change, ctx.now(), { staffId: staff.staffId, name: staff.name });
      if (r === 'missing') return kit.errorPage(req, reply, 404, kit.notFound);
      req.log.info({ userId: id, change, by: staff.staffId, outcome: r }, 'dealer suspension in the console');
      return reply.redirect(`/console/dealers/${id}?done=${r === 'changed' ? change : 'not-suspendable'}`, 303);
    });
  }

  // ---- the list of requests: filters, orders, total and pages; its CSV export --------------

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>('/requests', guarded, async (req, reply) => {
    const f = parseFilter(req.query);
    // The CSV route passes the same two values to allRows; a new one must be added in both places,
    // or the file and the page would select different rows.
    const narrowing = { staffId: req.staff!.staffId, timeZone: ctx.config.timeZone };
    const [{ rows, total, pages }, dealers, staffList] = await Promise.all([
      listPage(ctx, f, narrowing),
      ctx.db.selectFrom('users').select(['id', 'company_name']).where('status', '<>', 'pending').orderBy('company_name').orderBy('id').execute(),
      assignableStaff(ctx),
    ]);
    // A dealer id in the filter that is not among the non-pending dealers gives null here, while
    // the filter itself stays in force.
    const dealer = f.dealer === null ? null : dealers.find((d) => d.id === f.dealer) ?? null;
    return kit.page(reply, 'requests', {
      title: 'Richieste', nav: 'requests', rows, f, total, pages, dealers, dealer, staffList, SORTS, filtered: isFiltered(f),
      // The template calls this with just the fields to change, and the rest of the filter is
      // kept. The page links allow for a page past the end: on page 9 of 3, `prev` goes to page 3
      // and `next` is null.
      link: (over: Partial<ListFilter>) => listAddress(f, over),
      csv: listAddress(f, { page: 1 }, '/console/requests.csv'),
      prev: f.page > 1 ? listAddress(f, { page: Math.min(f.page - 1, pages) }) : null,
      next: f.page < pages ? listAddress(f, { page: f.page + 1 }) : null,
      flash: flashOf(kit, req.query.done),
    }, req);
  });

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>('/requests.csv', guarded, async (req, reply) => {
    const f = parseFilter(req.query);
    const tz = ctx.config.timeZone;
    const rows = allRows(ctx, f, { staffId: req.staff!.staffId, timeZone: tz });
    const header = ['N.', 'Data', 'Ultima attività', 'Rivenditore', 'Modello', 'Matricola', 'Cliente finale', 'Stato', 'Da rispondere', 'Assegnata a'];
    // The cells follow the order of `header`, ten of each; a column added to one must be added at
    // the same place in the other.
    const body = csvStream(header, rows, (r) => [
      r.id, italianDate(r.created_at, tz), italianDate(r.activity_at, tz), r.company_name, r.machine_model, r.licence_serial_number,
      r.end_customer ?? '', statusLabel(r.status), r.awaiting ? 'Sì' : 'No', r.assignee ?? '',
    ]);
    // The rows are read while the file is being sent, so an error can come after the status and
    // headers have gone; it can then be logged but no longer turned into an error page.
    body.on('error', (err) => req.log.error({ err }, 'requests export failed'));
    // Takes the day part of the Italian date and reverses it: day/month/year becomes
    // year-month-day, so that saved files sort by date. The day is that of the configured time
    // zone.
    const day = italianDate(ctx.now(), tz).slice(0, 10).split('/').reverse().join('-');
    const name = `richieste-${day}.csv`;
    return reply.type('text/csv; charset=utf-8').header('content-disposition', contentDisposition('attachment', name, name)).send(body);
  });

  app.post<{ Params: { id: string } }>('/requests/:id/assign', guardedForm, async (req, reply) => {
    const id = positiveId(req.params.id);
    const to = field(req.body, 'assignee');
    // An empty choice means no owner. Text that is not an id must not be taken for that, so 'abc'
    // gets a 404 instead of clearing the owner.
    const target = to === '' ? null : positiveId(to);
    if (id === null || (to !== '' && target === null)) return kit.errorPage(req, reply, 404, kit.notFound);
    const staff = req.staff!;
    const r = await assignRequest(ctx, id, target, { id: staff.staffId, name: staff.name });
    if (r === 'missing') return kit.errorPage(req, reply, 404, kit.notFound);
    return reply.redirect(`/console/requests/${id}?done=${r === 'changed' ? 'assigned' : 'unchanged'}#assegnazione`, 303);
  });

  app.post<{ Params: { id: string } }>('/requests/:id/note', guardedForm, async (req, reply) => {
    const id = positiveId(req.params.id);
    const text = field(req.body, 'note').replace(/\r\n/g, '\n');
    if (id === null) return kit.errorPage(req, reply, 404, kit.notFound);
    // Emptiness is judged on the trimmed text but length on the whole, since the text is handed to
    // addNote untrimmed.
    const problem = text.trim() === '' ? TEAM_TEXT.noteEmpty : text.length > NOTE_MAX ? TEAM_TEXT.noteLong : null;
    if (problem) {
      // Nothing typed is lost: the page comes back with the text in its field.
      const exists = await ctx.db.selectFrom('reports').select('id').where('id', '=', id).executeTakeFirst();
      if (!exists) return kit.errorPage(req, reply, 404, kit.notFound);
      return kit.page(reply.code(422), 'note_error', { title: 'Nota interna', nav: 'requests', reportId: id, note: text, error: problem }, req);
    }
    const staff = req.staff!;
    if (!(await addNote(ctx, id, text, { id: staff.staffId, name: staff.name }))) return kit.errorPage(req, reply, 404, kit.notFound);
    return reply.redirect(`/console/requests/${id}?done=note#storico`, 303);
  });

  // ---- a request's attachments: the gallery's pages and the whole set as one ZIP ------------

  app.get<{ Params: { id: string; file: string } }>('/requests/:id/pictures/:file', guarded, async (req, reply) => {
    const id = positiveId(req.params.id);
    const fileId = positiveId(req.params.file);
    if (id === null || fileId === null) return kit.errorPage(req, reply, 404, kit.notFound);
    const report = await ctx.db.selectFrom('reports').select(['id', 'machine_model', 'licence_serial_number']).where('id', '=', id).executeTakeFirst();
    const pictures = report ? (await attachmentsInOrder(ctx, id).select(['id', 'original_name', 'safe_name', 'content_type']).execute())
      .filter((f) => isPicture(f.content_type)) : [];
    // The file is looked up among the pictures of this request, so an id that belongs to another
    // request, or to a file that is no picture, gives -1 and a 404.
    const at = pictures.findIndex((p) => p.id === fileId);
    if (!report || at < 0) return kit.errorPage(req, reply, 404, kit.notFound);
    // `index` counts from 0 and the title from 1: the first of three pictures has index 0, the
    // title 'Foto 1 di 3' and no previous one.
    return kit.page(reply, 'picture', {
      title: `Foto ${at + 1} di ${pictures.length}`, nav: 'requests', report, picture: pictures[at], index: at, count: pictures.length,
      prev: at > 0 ? pictures[at - 1] : null, next: at < pictures.length - 1 ? pictures[at + 1] : null,
    }, req);
  });

  app.get<{ Params: { id: string } }>('/requests/:id/attachments.zip', guarded, async (req, reply) => {
    const id = positiveId(req.params.id);
    const report = id === null ? undefined : await ctx.db.selectFrom('reports').select(['id', 'licence_serial_number']).where('id', '=', id).executeTakeFirst();
    if (!report) return kit.errorPage(req, reply, 404, kit.notFound);
    const files = await attachmentsInOrder(ctx, report.id).select(['stored_name', 'original_name', 'safe_name', 'content_type', 'created_at']).execute();
    if (files.length === 0) return kit.errorPage(req, reply, 404, 'Questa richiesta non ha allegati.');
    // Makes the serial number fit for a file name: 'AB 12/3' becomes 'AB-12-3'. If nothing usable
    // is left, the name below omits that part along with its hyphen.
    const serial = report.licence_serial_number.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
    const name = `richiesta-${report.id}${serial ? `-${serial}` : ''}-allegati.zip`;
    // Awaited before any header is set, so a failure at this step can still become an error
    // answer; a later one, while the archive is being sent, is only logged.
    const zip = await zipOf(ctx.config.dataDir, files);
    zip.on('error', (err) => req.log.error({ err, reportId: report.id }, 'attachments archive failed'));
    return reply.type('application/zip').header('content-disposition', contentDisposition('attachment', name, name)).send(zip);
  });
}

/** Every file of a request: those sent with it in their order, then those of its conversation's messages, oldest first. */
function attachmentsInOrder(ctx: Ctx, reportId: number) {
  // PostgreSQL puts NULL last in ascending order and SQLite puts it first, so the CASE fixes the
  // place of files without a message. The query has no columns yet: each caller adds its own
  // select and runs it.
  return ctx.db.selectFrom('report_files').where('report_id', '=', reportId)
    .orderBy(sql`CASE WHEN message_id IS NULL THEN 0 ELSE 1 END`).orderBy('message_id').orderBy('position').orderBy('id');
}

/** A picture that a browser shows (the others are offered as downloads only). */
export function isPicture(contentType: string): boolean {
  // The excluded types are matched anywhere in the text, so 'image/heic-sequence' is left out as
  // well. The gallery counts and steps through only the files accepted here.
  return contentType.startsWith('image/') && !/heic|heif|tiff/.test(contentType);
}


/** The destination carried by the sign-in page: in its address (GET) or its form (POST). */
export function loginNext(req: FastifyRequest): string | null {
  // A missing or refused value in the address falls through to the form's. The form's value is
  // checked again on the POST, because the browser can send anything there.
  return safeDestination((req.query as { next?: unknown } | undefined)?.next) ?? safeDestination(field(req.body, 'next'));
}

/** The reply's mail as the dealer will receive it, for the confirmation step. */
export function replyPreview(ctx: Ctx, report: { email: string; name: string; machine_model: string; licence_serial_number: string; created_at: number }, text: string) {
  // The recipient is built from the report, so the caller has to supply the dealer's e-mail and
  // name on it beside the request's own columns.
  return replyMail(ctx, { email: report.email, name: report.name }, report, text);
}
