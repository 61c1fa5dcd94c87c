/*
 * Lets a user replace a forgotten password in three steps: a mailed code, a reset token given in
 * exchange for that code, and the token spent on the new password. The steps share one recoveries
 * row, which holds only hashes of the code and the token. Both are used up by conditional updates,
 * so each works once even when requests run in parallel.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ApiError, MSG, requiredMessage } from '../errors.ts';
import { limited } from '../limits.ts';
import { recoveryMail } from '../mail.ts';
import { hashPassword, hmacHex, newRecoveryCode, newToken, normEmail, safeEqualHex, sha256 } from '../security.ts';
import { bodySchema, checkNewPassword } from '../validate.ts';

export const CODE_TTL_MS = 10 * 60_000;
/**
 * Counted from the confirmation, not from the issue of the code: a code issued at 12:00 and
 * confirmed at 12:09 gives a token good until 12:24.
 */
export const RESET_TTL_MS = 15 * 60_000;
/**
 * A right code still passes on the fifth try; a wrong fifth try locks the code.
 */
export const MAX_CODE_ATTEMPTS = 5;

export default async function recoveryRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  const { db, config } = ctx;
  /** Codes are kept as an HMAC with a key of their own: a leaked table does not give them away. */
  const codeHash = (userId: number, code: string) => hmacHex(ctx.keys.recoveryCodes, `recovery:${userId}:${code}`);

  app.post<{ Body: { email: string } }>('/api/accounts/forget-password', {
    ...limited(config),
    schema: { body: bodySchema({ email: 320 }) },
  }, async (req) => {
    const norm = normEmail(req.body.email);
    if (norm === '') throw new ApiError(422, requiredMessage('email'));
    await ctx.accountAttempt('recovery', norm);
    // The answer leaves before the database is asked about the address: it takes as long, and
    // says the same, for an unknown address as for a known one.
    ctx.runLater('recovery code not issued', () => issueCode(norm, req.log));
    return { error: false, message: MSG.recoverySent };
  });

  // Runs after the answer has left, so an unknown or refused address simply ends here without a
  // trace for the client.
  async function issueCode(norm: string, log: FastifyBaseLogger): Promise<void> {
    const user = await db.selectFrom('users').select(['id', 'name', 'email', 'status']).where('email_norm', '=', norm).executeTakeFirst();
    if (!user || user.status === 'refused') return;
    const code = newRecoveryCode();
    const t = ctx.now();
    // Replacing the row and queueing the mail commit together: if either fails, the earlier code
    // stays valid and no mail goes out for a code that was not stored.
    await db.transaction().execute(async (trx) => {
      // A new code replaces every earlier one of this dealer.
      await trx.deleteFrom('recoveries').where('user_id', '=', user.id).execute();
      await trx.insertInto('recoveries').values({
        user_id: user.id, code_hash: codeHash(user.id, code), code_expires_at: t + CODE_TTL_MS,
        attempts: 0, code_used: 0, reset_hash: null, reset_expires_at: null, reset_used: 0, created_at: t,
      }).execute();
      // Kept with the code, and not worth sending once the code has expired.
      await ctx.mailer.queue(trx, { ...recoveryMail(user.email, user.name, code), expiresAt: t + CODE_TTL_MS });
    });
    // Only after the commit can the mailer see the queued mail.
    ctx.mailer.wake();
    log.info({ userId: user.id }, 'recovery code issued');
  }

  app.post<{ Body: { email: string; otp: string } }>('/api/accounts/confirmed-password', {
    ...limited(config),
    schema: { body: bodySchema({ email: 320, otp: 64 }) },
  }, async (req) => {
    const norm = normEmail(req.body.email);
    // Spaces typed or pasted with the code do not count: "123 456" is checked as 123456.
    const otp = req.body.otp.replace(/\s+/g, '');
    if (otp === '') throw new ApiError(422, requiredMessage('otp'));
    // Every try is counted for the address before anything is compared; a right code gives it back.
    await ctx.accountAttempt('confirm', norm);
    const user = await db.selectFrom('users').select(['id']).where('email_norm', '=', norm).executeTakeFirst();
    if (!user) throw new ApiError(400, MSG.codeWrong);
    const rec = await db.selectFrom('recoveries').selectAll().where('user_id', '=', user.id)
      .orderBy('id', 'desc').executeTakeFirst();
    if (!rec) throw new ApiError(400, MSG.codeWrong);
    // code_used is 1 both after a success and after the lock, so attempts picks the answer: 5
    // gives codeLocked, fewer give codeWrong.
    if (rec.code_used) {
      if (rec.attempts >= MAX_CODE_ATTEMPTS) throw new ApiError(403, MSG.codeLocked);
      throw new ApiError(400, MSG.codeWrong);
    }
    // An expired code is refused before the update below, so the try takes none of its attempts.
    if (rec.code_expires_at < ctx.now()) throw new ApiError(400, MSG.codeExpired);
    // Anything but six digits is wrong without being hashed, yet it still goes on to cost an
    // attempt.
    const right = /^\d{6}$/.test(otp) && safeEqualHex(codeHash(user.id, otp), rec.code_hash);
    // One statement takes one of the code's attempts, only while some are left and the code is
    // unused: parallel tries cannot read the same count and all pass.
    const attempts = sql.ref<number>('attempts');
    const resetToken = newToken();
    // Both branches compute from the stored count. A wrong try at 2 stores 3 and leaves the code
    // open; at 4 it stores 5 and sets code_used, which locks it. Only a right try stores the hash
    // of the reset token.
    const taken = await db.updateTable('recoveries')
      .set(right
        ? { attempts: sql<number>`${attempts} + 1`, code_used: 1, reset_hash: sha256(resetToken), reset_expires_at: ctx.now() + RESET_TTL_MS }
        : { attempts: sql<number>`${attempts} + 1`, code_used: sql<number>`case when ${attempts} + 1 >= ${MAX_CODE_ATTEMPTS} then 1 else 0 end` })
      .where('id', '=', rec.id).where('code_used', '=', 0).where('attempts', '<', MAX_CODE_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst();
    if (!taken) {
      // Used or locked by a parallel try meanwhile.
      const after = await db.selectFrom('recoveries').select('attempts').where('id', '=', rec.id).executeTakeFirst();
      if (after && after.attempts >= MAX_CODE_ATTEMPTS) throw new ApiError(403, MSG.codeLocked);
      throw new ApiError(400, MSG.codeWrong);
    }
    if (!right) {
      // The try that reaches the limit is told at once that the code is locked.
      if (Number(taken.attempts) >= MAX_CODE_ATTEMPTS) throw new ApiError(403, MSG.codeLocked);
      throw new ApiError(400, MSG.codeWrong);
    }
    await ctx.accountRelease('confirm', norm);
    return { error: false, reset_token: resetToken };
  });

  app.post<{ Body: { email: string; reset_token: string; password: string; password_confirmation: string } }>('/api/accounts/reset-password', {
    ...limited(config),
    schema: { body: bodySchema({ email: 320, reset_token: 200, password: 1024, password_confirmation: 1024 }) },
  }, async (req) => {
    const norm = normEmail(req.body.email);
    // Checked before the token is looked up, so a rejected password does not spend it.
    checkNewPassword(req.body.password, req.body.password_confirmation);
    const user = await db.selectFrom('users').select(['id']).where('email_norm', '=', norm).executeTakeFirst();
    // Matched on both user and token hash: a token works only with the email it was issued for.
    const rec = user
      ? await db.selectFrom('recoveries').selectAll()
        .where('user_id', '=', user.id).where('reset_hash', '=', sha256(req.body.reset_token)).executeTakeFirst()
      : undefined;
    // A missing expiry counts as 0, hence as expired.
    if (!user || !rec || rec.reset_used || (rec.reset_expires_at ?? 0) < ctx.now()) throw new ApiError(400, MSG.resetInvalid);
    // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
    const hash = await hashPassword(req.body.password, config.scryptCost);
    const done = await db.transaction().execute(async (trx) => {
      // Two requests with the same token can both pass the check above. Only one turns reset_used
      // from 0 to 1; the other updates no row, returns false and leaves the password alone.
      const r = await trx.updateTable('recoveries').set({ reset_used: 1 })
        .where('id', '=', rec.id).where('reset_used', '=', 0).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await trx.updateTable('users').set({ password_hash: hash, updated_at: ctx.now() }).where('id', '=', user.id).execute();
      // Deleted in the same transaction as the password change, so the user's existing tokens
      // never outlive the old password.
      await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      return true;
    });
    if (!done) throw new ApiError(400, MSG.resetInvalid);
    // The spent row itself stays, marked as used, and other recoveries of this user go.
    await db.deleteFrom('recoveries').where('user_id', '=', user.id).where('id', '!=', rec.id).execute();
    req.log.info({ userId: user.id }, 'password reset');
    return { error: false, message: MSG.passwordReset };
  });
}
