/*
 * Registers the account endpoints: sign-in, registration, sign-out, deletion, and the password and
 * profile changes. Registration writes a user row as pending, and sign-in gives a token only once
 * that row's status is approved. The routes for signed-in users run requireUser first, and their
 * handlers take the user and the session's token hash from currentUser, not from the request body.
 * Sessions are rows of the tokens table, so ending one means deleting its row.
 */
import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../accounts.ts';
import { currentUser, isUniqueViolation, requireUser, userJson } from '../auth.ts';
import { ApiError, MSG, requiredMessage } from '../errors.ts';
import { limited } from '../limits.ts';
import { notifyNewDealer } from '../console/mails.ts';
import { hashPassword, newToken, normEmail, sha256, verifyAgainstDummy, verifyPassword } from '../security.ts';
import { bodySchema, checkEmail, checkNewPassword, checkPhone, requireLine } from '../validate.ts';

const TEXT = 200;
const PASSWORD = 1024;

interface ProfileBody { name: string; surname: string; company_name: string; email: string; phone: string }

/**
 * Builds a new object from what the checks return, so callers store the checked values and not the
 * raw body. Its keys are column names of users: registration and profile update spread it straight
 * into their queries, so a key added here becomes a column written there.
 */
function checkProfile(b: ProfileBody) {
  return {
    name: requireLine(b.name, 'name'),
    surname: requireLine(b.surname, 'surname'),
    company_name: requireLine(b.company_name, 'company_name'),
    email: checkEmail(b.email),
    phone: checkPhone(b.phone),
  };
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  const { db, config } = ctx;

  app.post<{ Body: { email: string; password: string } }>('/api/accounts/login', {
    ...limited(config),
    schema: { body: bodySchema({ email: TEXT, password: PASSWORD }) },
  }, async (req, reply) => {
    const { email, password } = req.body;
    const norm = normEmail(email);
    // Refused before signInAttempt, so an address that normalises to nothing is never counted.
    if (norm === '') throw new ApiError(422, requiredMessage('email'));
    // Failed sign-ins are counted per e-mail address and client address, and per e-mail address
    // across all clients (which slows, never refuses): every attempt is counted before the
    // password is checked, and given back when the password was right.
    await ctx.signInAttempt('login', norm, req.ip);
    const user = await db.selectFrom('users').selectAll().where('email_norm', '=', norm).executeTakeFirst();
    if (!user) {
      // An unknown address still costs a password check at the configured scrypt cost and gets the
      // same 401 as a wrong password; a quick answer here would tell which addresses have
      // accounts.
      await verifyAgainstDummy(password, config.scryptCost);
      throw new ApiError(401, MSG.badCredentials);
    }
    if (!(await verifyPassword(password, user.password_hash))) throw new ApiError(401, MSG.badCredentials);
    await ctx.signInRelease('login', norm, req.ip);
    // The status is told only after the password proved right; anyone else gets the plain 401. The
    // last of the three tests refuses whatever is not approved, so a status added later is shut
    // out until it is handled here.
    if (user.status === 'pending') throw new ApiError(403, MSG.pending);
    if (user.status === 'suspended') throw new ApiError(403, MSG.suspended);
    if (user.status !== 'approved') throw new ApiError(403, MSG.refused);
    // The table keeps only the hash. The token itself leaves in this reply and cannot be read back
    // later.
    const token = newToken();
    await db.insertInto('tokens').values({ user_id: user.id, token_hash: sha256(token), created_at: ctx.now() }).execute();
    req.log.info({ userId: user.id }, 'signed in');
    return reply.send({ error: false, user: userJson(user), token });
  });

  app.post<{ Body: ProfileBody & { password: string; password_confirmation: string } }>('/api/accounts/register', {
    ...limited(config),
    schema: {
      body: bodySchema({
        name: TEXT, surname: TEXT, company_name: TEXT, email: TEXT, phone: TEXT, password: PASSWORD, password_confirmation: PASSWORD,
      }),
    },
  }, async (req) => {
    const p = checkProfile(req.body);
    checkNewPassword(req.body.password, req.body.password_confirmation);
    const norm = normEmail(p.email);
    const taken = await db.selectFrom('users').select('id').where('email_norm', '=', norm).executeTakeFirst();
    if (taken) throw new ApiError(409, MSG.emailTaken);
    const t = ctx.now();
    try {
      const row = await db.insertInto('users').values({
        ...p,
        email_norm: norm,
        password_hash: await hashPassword(req.body.password, config.scryptCost),
        status: 'pending',
        created_at: t,
        updated_at: t,
      }).returning('id').executeTakeFirstOrThrow();
      req.log.info({ userId: row.id }, 'registered, waiting for approval');
      await notifyNewDealer(ctx, req.log, { id: row.id, ...p });
    } catch (err) {
      // Two registrations of one address can both pass the lookup above, since the slow hashing
      // runs between it and the insert. The later insert then breaks the unique rule and gets the
      // same 409.
      if (isUniqueViolation(err)) throw new ApiError(409, MSG.emailTaken);
      throw err;
    }
    return { error: false, message: MSG.registered };
  });

  app.post('/api/accounts/logout', { onRequest: requireUser }, async (req) => {
    const u = currentUser(req);
    // Ends this session only; the user's tokens on other devices stay valid.
    await db.deleteFrom('tokens').where('token_hash', '=', u.tokenHash).execute();
    return { error: false, message: MSG.signedOut };
  });

  app.post('/api/accounts/delete-account', { onRequest: requireUser }, async (req) => {
    const u = currentUser(req);
    const files = await deleteAccount(db, config.dataDir, u.id);
    req.log.info({ userId: u.id, files }, 'account deleted');
    return { error: false, message: MSG.accountDeleted };
  });

  app.post<{ Body: { current_password: string; password: string; password_confirmation: string } }>('/api/accounts/update-password', {
    onRequest: requireUser,
    schema: { body: bodySchema({ current_password: PASSWORD, password: PASSWORD, password_confirmation: PASSWORD }) },
  }, async (req) => {
    const u = currentUser(req);
    const row = await db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow();
    // A valid session is not enough to change the password: the current one must be given too.
    if (!(await verifyPassword(req.body.current_password, row.password_hash))) throw new ApiError(403, MSG.currentPasswordWrong);
    checkNewPassword(req.body.password, req.body.password_confirmation);
    // Hashed before the transaction opens, so that the slow scrypt work does not keep it open.
    const hash = await hashPassword(req.body.password, config.scryptCost);
    // Both changes commit together, so a failure cannot leave the new password in place with the
    // old sessions alive. With three tokens, the two others go.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, updated_at: ctx.now() }).where('id', '=', u.id).execute();
      // Other sessions end; the one that changed the password goes on.
      await trx.deleteFrom('tokens').where('user_id', '=', u.id).where('token_hash', '!=', u.tokenHash).execute();
    });
    return { error: false, message: MSG.passwordUpdated };
  });

  app.post<{ Body: ProfileBody }>('/api/accounts/update', {
    onRequest: requireUser,
    schema: { body: bodySchema({ name: TEXT, surname: TEXT, email: TEXT, phone: TEXT, company_name: TEXT }) },
  }, async (req) => {
    const u = currentUser(req);
    const p = checkProfile(req.body);
    const norm = normEmail(p.email);
    // The user's own row is left out, so saving the profile with an unchanged address is no
    // conflict.
    const other = await db.selectFrom('users').select('id').where('email_norm', '=', norm).where('id', '!=', u.id).executeTakeFirst();
    if (other) throw new ApiError(409, MSG.emailTaken);
    try {
      await db.updateTable('users').set({ ...p, email_norm: norm, updated_at: ctx.now() }).where('id', '=', u.id).execute();
    } catch (err) {
      // Another account can take the address between the lookup and this update.
      if (isUniqueViolation(err)) throw new ApiError(409, MSG.emailTaken);
      throw err;
    }
    return { error: false, message: MSG.profileUpdated, user: userJson({ id: u.id, ...p }) };
  });
}
