/*
 * Registers the console's routes on the Fastify instance, from sign-in to the request, attachment
 * and dealer approval handlers, and passes its page helpers and guards to `teamRoutes` for the
 * rest. A guarded request first runs `signedIn`, which puts the session in `req.staff`; a form
 * then runs `checkForm`, which compares the posted token with that session, so the two cannot swap
 * places. Handlers answer through `page` or, after a change, with a 303 redirect whose `done` key
 * selects a message from `FLASH`. Thrown errors end in the error handler, which renders them in
 * the same layout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import { italianDate } from '../dates.ts';
import { ApiError, MSG } from '../errors.ts';
import { limited } from '../limits.ts';
import { hashPassword, normEmail, verifyAgainstDummy, verifyPassword } from '../security.ts';
import { checkNewPassword } from '../validate.ts';
import { decideDealer } from './dealers.ts';
import { countsFor, loginAddress, loginNext, replyPreview, requestExtras, safeDestination, teamRoutes, weaveHistory } from './team.ts';
import { activityAt, activityBy } from '../conversation/console.ts';
import { markStaffRead } from '../conversation/thread.ts';
import { mailtoHref, telHref } from './links.ts';
import { downloadName, sendAttachment } from './files.ts';
import { issueLoginToken, loginTokenValid } from './login_token.ts';
import {
  DEALER_STATUS_LABEL, REPORT_STATUSES, isReportStatus, requestDetail, saveRequest, statusLabel,
} from './queries.ts';
import { LOGIN_COOKIE, closeSession, cookieOptions, openSession, readSession, sameToken, type StaffSession } from './sessions.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read once, when the module loads: an edit to the stylesheet shows after a restart, and a missing
 * file stops the import instead of failing a later request.
 */
const STYLE = fs.readFileSync(path.join(HERE, 'static', 'console.css'));

/** No script runs on these pages; styles and media only from this address. */
const CSP = "default-src 'none'; style-src 'self'; img-src 'self'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export const TEXT = {
  badCredentials: MSG.badCredentials,
  expired: 'La pagina è scaduta o la sessione è cambiata: ricarica la pagina e riprova.',
  saved: 'Modifiche salvate.',
  replySent: 'Risposta salvata e inviata al rivenditore.',
  nothingChanged: 'Nessuna modifica da salvare.',
  passwordChanged: 'Password cambiata.',
  passwordSame: 'La nuova password deve essere diversa da quella attuale.',
  approved: 'Rivenditore approvato: gli è stata inviata l\'e-mail di conferma.',
  refused: 'Registrazione rifiutata: al rivenditore è stata inviata una comunicazione.',
  unchanged: 'Il rivenditore era già in questo stato.',
  notFound: 'Pagina non trovata.',
  internal: MSG.internal,
} as const;

/**
 * Keys are what the redirects put in `?done=`. `unchanged` speaks of a request saved without
 * changes and `dealer-unchanged` of a dealer already in the state asked for, so the two need
 * separate keys.
 */
const FLASH: Record<string, string> = {
  saved: TEXT.saved, replied: TEXT.replySent, unchanged: TEXT.nothingChanged,
  password: TEXT.passwordChanged, approved: TEXT.approved, refused: TEXT.refused, 'dealer-unchanged': TEXT.unchanged,
};

/**
 * Counted in UTF-16 units, after the form's CRLF line breaks have become single line feeds.
 */
const REPLY_MAX = 20_000;

/**
 * Reads one form field as text. A missing body, a missing field or one sent twice (parsed as an
 * array) gives '', so callers can slice and compare without checking the type.
 */
function field(body: unknown, name: string): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * Takes an id from the address, or gives null for '0', '-3' or '12abc'. Fifteen digits at most
 * stay below 2^53, so the conversion to a number is exact.
 */
function positiveId(text: string): number | null {
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/**
 * Sizes in steps of 1024 with a decimal comma: 1536 bytes show as "2 KB", as kilobytes are rounded
 * to whole numbers, and 1572864 bytes as "1,5 MB".
 */
function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1).replace('.', ',')} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1).replace('.', ',')} GB`;
}

/**
 * The maker's console at /console: server-rendered pages (Eta templates, every value escaped),
 * a session cookie whose hash is kept in the database, and an anti-forgery token in every form.
 */
export default async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  const { config } = ctx;
  const tz = config.timeZone;

  await app.register(cookie);
  // Leaves room for a reply of REPLY_MAX units: the longest percent-encoding is 9 bytes a unit (a
  // three-byte UTF-8 character), so 20,000 units take 180,000 of the 262,144 bytes. Raising
  // REPLY_MAX means checking this limit too.
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(view, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    root: path.join(HERE, 'views'),
    viewExt: 'eta',
    production: true,
    defaultContext: { date: (ms: number) => italianDate(ms, tz), statusLabel, fileSize, fileName: downloadName, REPORT_STATUSES, DEALER_STATUS_LABEL, mailtoHref, telHref, activityAt, activityBy },
  });

  // Declares the property with null for each new request; it stays null until `signedIn` or
  // `notFound` fills it, and `page` copes with that on the sign-in form.
  app.decorateRequest('staff', null);

  // The first two headers are defaults: the stylesheet sets its own `cache-control`, which
  // `no-store` would otherwise replace. The last two are set on each response, redirects included.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', CSP);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });

  // Renders a template with the values the layout shares. `data` is spread last, so a handler can
  // replace a default such as `nav`; a key named `staff` or `csrf` would replace the session's
  // values as well.
  function page(reply: FastifyReply, template: string, data: Record<string, unknown>, req: FastifyRequest) {
    const staff = req.staff;
    // Set here, before the service's own hook would give HTML pages a policy of framing only.
    reply.header('content-security-policy', CSP);
    return reply.type('text/html; charset=utf-8').view(template, { staff, csrf: staff?.csrf ?? '', nav: '', flash: null, counts: req.headerCounts ?? null, ...data });
  }

  function errorPage(req: FastifyRequest, reply: FastifyReply, status: number, message: string) {
    return page(reply.code(status), 'error', { title: 'Errore', message }, req);
  }

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    // An ApiError keeps its status, and so does another error that carries a 4xx one, such as
    // Fastify's 413 for a body over the limit. The rest become 500, are logged, and show a general
    // text in place of their own message.
    const status = err instanceof ApiError ? err.statusCode : typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'console page failed');
    const message = err instanceof ApiError ? err.message
      : status === 429 ? MSG.rateLimited : status === 413 ? MSG.tooLarge : status === 404 ? TEXT.notFound : status >= 500 ? TEXT.internal : MSG.invalidBody;
    return errorPage(req, reply, status, message);
  });

  async function notFound(req: FastifyRequest, reply: FastifyReply) {
    // No guard runs on this route, so the session is read here for the layout to show who is
    // signed in.
    req.staff = await readSession(ctx, req);
    return errorPage(req, reply, 404, TEXT.notFound);
  }
  app.setNotFoundHandler(notFound);
  // Every other address under /console, whatever the method, is a console page that does not
  // exist: without this route the web build's catch-all would answer it with the application.
  app.all('/*', notFound);

  /** Pages behind the sign-in: the session, and the first password change before anything else. */
  async function signedIn(req: FastifyRequest, reply: FastifyReply) {
    req.staff = await readSession(ctx, req);
    if (!req.staff) return reply.redirect(loginAddress(req), 303);
    // The password page is exempt because redirecting it to itself would loop without end;
    // sign-out is exempt so that the staff member can leave without choosing a password.
    if (req.staff.mustChangePassword && !req.url.startsWith('/console/password') && !req.url.startsWith('/console/logout')) {
      return reply.redirect('/console/password', 303);
    }
    // Comes after both redirects, so the counts are fetched just for requests that go on to a
    // handler.
    await countsFor(ctx, req);
  }

  /** Every form that changes something carries its session's token. */
  async function checkForm(req: FastifyRequest) {
    if (!sameToken(field(req.body, '_csrf'), req.staff?.csrf)) throw new ApiError(403, TEXT.expired);
  }

  const guarded = { onRequest: signedIn };
  // `onRequest` runs before the body is parsed, so a visitor without a session is turned away
  // before the form is read; `checkForm` needs the parsed body and therefore waits for
  // `preHandler`.
  const guardedForm = { onRequest: signedIn, preHandler: checkForm };

  // Left without a guard because the sign-in page needs the stylesheet before there is a session.
  app.get('/static/console.css', async (_req, reply) => {
    return reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLE);
  });

  app.get('/', async (req, reply) => {
    const staff = await readSession(ctx, req);
    // A staff member who still has to change the password is sent on from the requests page by its
    // guard.
    return reply.redirect(staff ? '/console/requests' : '/console/login', 303);
  });

  // ---- sign-in, sign-out, password --------------------------------------------------------

  function loginPage(req: FastifyRequest, reply: FastifyReply, email: string, error: string | null, status = 200) {
    // The sign-in form's token is paired with a cookie: a page of another site can send neither.
    // Only a token this service signed is taken; one still valid is kept, so that two open
    // sign-in pages both work.
    const existing = req.cookies[LOGIN_COOKIE];
    // An absent cookie fails the check, so `existing!` is a string wherever it is used.
    const token = loginTokenValid(ctx.keys.consoleLogin, existing, ctx.now()) ? existing! : issueLoginToken(ctx.keys.consoleLogin, ctx.now());
    // The cookie's hour starts again at each display, but the token's does not: one issued 50
    // minutes ago is kept and works for 10 more minutes.
    reply.setCookie(LOGIN_COOKIE, token, { ...cookieOptions(ctx), maxAge: 3600 });
    return page(reply.code(status), 'login', { title: 'ZENTAVO – Console', email, error, loginToken: token, next: loginNext(req) }, req);
  }

  app.get('/login', async (req, reply) => {
    if (await readSession(ctx, req)) return reply.redirect(safeDestination((req.query as { next?: unknown }).next) ?? '/console/requests', 303);
    return loginPage(req, reply, '', null);
  });

  app.post('/login', { ...limited(config) }, async (req, reply) => {
    const email = field(req.body, 'email').slice(0, 254);
    const password = field(req.body, 'password').slice(0, 1024);
    const formToken = req.cookies[LOGIN_COOKIE];
    // Two conditions: the cookie holds a token signed by this service and still in time, and the
    // form repeats that same token. On failure the form comes back with a valid token and the
    // address typed, so sending it again can work.
    if (!loginTokenValid(ctx.keys.consoleLogin, formToken, ctx.now()) || !sameToken(field(req.body, '_csrf'), formToken)) {
      return loginPage(req, reply, email, TEXT.expired, 403);
    }
    const norm = normEmail(email);
    // Empty fields are refused before the attempt is counted, so they use up none.
    if (norm === '' || password === '') return loginPage(req, reply, email, TEXT.badCredentials, 401);
    // Counted as for dealers: before the password is checked, given back when it was right.
    await ctx.signInAttempt('console-login', norm, req.ip);
    const staff = await ctx.db.selectFrom('staff').select(['id', 'password_hash']).where('email_norm', '=', norm).executeTakeFirst();
    // For an unknown address the password still goes through `verifyAgainstDummy` at the
    // configured scrypt cost, and the comma operator drops that result for false. Both cases then
    // get the same message and status.
    const ok = staff ? await verifyPassword(password, staff.password_hash) : (await verifyAgainstDummy(password, config.scryptCost), false);
    if (!staff || !ok) return loginPage(req, reply, email, TEXT.badCredentials, 401);
    await ctx.signInRelease('console-login', norm, req.ip);
    await openSession(ctx, reply, staff.id, req.headers['user-agent'] ?? null);
    // A browser drops a cookie when path and domain match those it was set with, hence the same
    // options as in `loginPage`.
    reply.clearCookie(LOGIN_COOKIE, cookieOptions(ctx));
    req.log.info({ staffId: staff.id }, 'staff signed in');
    return reply.redirect(loginNext(req) ?? '/console/requests', 303);
  });

  // A POST with the session's token, so a link on another site cannot sign a staff member out.
  app.post('/logout', guardedForm, async (req, reply) => {
    await closeSession(ctx, reply, req.staff);
    return reply.redirect('/console/login', 303);
  });

  app.get('/password', guarded, async (req, reply) => {
    return page(reply, 'password', { title: 'Cambia la password', error: null, first: req.staff!.mustChangePassword }, req);
  });

  app.post('/password', guardedForm, async (req, reply) => {
    const staff = req.staff!;
    const current = field(req.body, 'current_password');
    const password = field(req.body, 'password');
    const confirmation = field(req.body, 'password_confirmation');
    // Shows the form again with 422. Each use comes before the transaction, so a refused change
    // leaves the stored password and the sessions as they were.
    const fail = (error: string) => page(reply.code(422), 'password', { title: 'Cambia la password', error, first: staff.mustChangePassword }, req);
    const row = await ctx.db.selectFrom('staff').select('password_hash').where('id', '=', staff.staffId).executeTakeFirstOrThrow();
    if (!(await verifyPassword(current, row.password_hash))) return fail(MSG.currentPasswordWrong);
    try {
      checkNewPassword(password, confirmation);
    } catch (err) {
      // A rule the new password breaks is shown on the form itself; another kind of error goes on
      // to the error handler.
      if (err instanceof ApiError) return fail(err.message);
      throw err;
    }
    // Comparing plain text is enough, since `current` has just been verified against the stored
    // hash.
    if (password === current) return fail(TEXT.passwordSame);
    // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
    const hash = await hashPassword(password, config.scryptCost);
    await ctx.db.transaction().execute(async (trx) => {
      // The new hash and the end of the other sessions are committed together: if either statement
      // fails, the old password stays in force.
      await trx.updateTable('staff').set({ password_hash: hash, must_change_password: 0, updated_at: ctx.now() }).where('id', '=', staff.staffId).execute();
      // Other sessions of this staff member end; this one goes on.
      await trx.deleteFrom('console_sessions').where('staff_id', '=', staff.staffId).where('id', '!=', staff.sessionId).execute();
    });
    return reply.redirect('/console/requests?done=password', 303);
  });

  // ---- requests ---------------------------------------------------------------------------

  // The list, its filters, orders and export: team.ts.

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>('/requests/:id', guarded, async (req, reply) => {
    const id = positiveId(req.params.id);
    // A malformed id and an unknown one lead to the same 404 page.
    const detail = id === null ? null : await requestDetail(ctx, id);
    if (!detail) return errorPage(req, reply, 404, TEXT.notFound);
    // Opening the page is the staff's reading of the conversation.
    await markStaffRead(ctx.db, id!, ctx.now());
    // The declared type is not checked at run time: `?done=a&done=b` arrives as an array, hence
    // the test.
    const done = typeof req.query.done === 'string' ? FLASH[req.query.done] ?? null : null;
    const extras = await requestExtras(ctx, detail.report);
    // Shown beside the form, where the page opens after saving.
    return page(reply, 'request', {
      title: `Richiesta ${detail.report.machine_model}`, nav: 'requests', ...detail, ...extras, events: weaveHistory(detail.events, extras), notice: done, error: null, reply: '',
    }, req);
  });

  // One address serves each step of a reply. A submission with text and no `confirm` shows the
  // preview and saves nothing; `confirm=1` saves; `edit=1` reopens the form and wins over
  // `confirm`, being tested first. The status and length checks run again at each step, since the
  // values come back from the browser.
  app.post<{ Params: { id: string } }>('/requests/:id', guardedForm, async (req, reply) => {
    const id = positiveId(req.params.id);
    const detail = id === null ? null : await requestDetail(ctx, id);
    if (!detail) return errorPage(req, reply, 404, TEXT.notFound);
    const status = field(req.body, 'status');
    // What the staff member wrote goes to the dealer as written; line breaks arrive as CRLF from a form.
    const text = field(req.body, 'reply').replace(/\r\n/g, '\n');
    const extras = await requestExtras(ctx, detail.report);
    // Shows the page again with what was typed and chosen, not what is stored; an unknown status
    // becomes null, so the template gets no value outside the list.
    const again = (error: string | null, code = 422) => page(reply.code(code), 'request', {
      title: `Richiesta ${detail.report.machine_model}`, nav: 'requests', ...detail, ...extras, events: weaveHistory(detail.events, extras),
      notice: null, error, reply: text, chosenStatus: isReportStatus(status) ? status : null,
    }, req);
    if (!isReportStatus(status)) return again(MSG.invalidBody);
    if (text.length > REPLY_MAX) return again('La risposta è troppo lunga.');
    // A reply is mailed only after a second step shows it as the dealer will receive it; MODIFICA goes back to the form, the text kept.
    if (field(req.body, 'edit') === '1') return again(null, 200);
    // A reply of blanks counts as none, so a change of status alone is saved without the second
    // step.
    if (text.trim() !== '' && field(req.body, 'confirm') !== '1') {
      return page(reply, 'reply_confirm', { title: 'Conferma la risposta', nav: 'requests', report: detail.report, status, reply: text, mail: replyPreview(ctx, detail.report, text) }, req);
    }
    const staff = req.staff!;
    const saved = await saveRequest(ctx, id!, { id: staff.staffId, name: staff.name }, status, text);
    // Covers a save that finds no request, although the detail was loaded a moment earlier.
    if (!saved) return errorPage(req, reply, 404, TEXT.notFound);
    // A sent reply takes precedence: when the status changed too, the message is the one about the
    // reply.
    const done = saved.replied ? 'replied' : saved.statusChanged ? 'saved' : 'unchanged';
    return reply.redirect(`/console/requests/${id}?done=${done}#stato`, 303);
  });

  app.get<{ Params: { id: string } }>('/files/:id', guarded, async (req, reply) => {
    const id = positiveId(req.params.id);
    if (id === null) throw new ApiError(404, TEXT.notFound);
    // With `false` the attachment opens in place if its content type allows it; the download route
    // below passes `true`, which forces a download for each type.
    return sendAttachment(ctx, req, reply, id, false);
  });

  app.get<{ Params: { id: string } }>('/files/:id/download', guarded, async (req, reply) => {
    const id = positiveId(req.params.id);
    if (id === null) throw new ApiError(404, TEXT.notFound);
    return sendAttachment(ctx, req, reply, id, true);
  });

  // ---- dealers ----------------------------------------------------------------------------

  // The list, the refusal with its confirmation, suspension: in team.ts.
  for (const [action, decision] of [['approve', 'approved']] as const) {
    app.post<{ Params: { id: string } }>(`/dealers/:id/${action}`, guardedForm, async (req, reply) => {
      const id = positiveId(req.params.id);
      const staff = req.staff as StaffSession;
      // The staff member is passed explicitly: without this argument the dealer's history would
      // name the admin command.
      const outcome = id === null ? 'missing' : await decideDealer(ctx.db, ctx.mailer, id, decision, ctx.now(), { staffId: staff.staffId, name: staff.name });
      if (outcome === 'missing') return errorPage(req, reply, 404, TEXT.notFound);
      req.log.info({ userId: id, decision, by: (req.staff as StaffSession).staffId }, 'dealer decided in the console');
      // The decision doubles as the `FLASH` key, so a pair added to the loop needs a message under
      // its decision's name.
      return reply.redirect(`/console/dealers?done=${outcome === 'changed' ? decision : 'dealer-unchanged'}`, 303);
    });
  }

  // The team's routes receive these helpers as arguments and so share the same guards, layout and
  // messages.
  await teamRoutes(app, { page, errorPage, signedIn, checkForm, flash: FLASH, notFound: TEXT.notFound });
}
