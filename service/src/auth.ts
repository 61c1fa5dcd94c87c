/*
 * Turns a bearer token into the dealer it belongs to and keeps that dealer on the request.
 * requireUser must run before a handler calls currentUser, which only reads what the hook stored.
 * Two small helpers shape the user record for answers and recognise duplicate-key errors.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MSG } from './errors.ts';
import { sha256 } from './security.ts';

/** onRequest hook of the protected routes (before the body is read): a valid bearer token of an approved dealer. */
export async function requireUser(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
  if (!m) throw new ApiError(401, MSG.unauthorized);
  // The table is searched by the token's hash, and the same hash stays on req.user.
  const tokenHash = sha256(m[1]!);
  const row = await req.server.zentavo.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.name', 'users.surname', 'users.company_name', 'users.email', 'users.phone', 'users.status'])
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  // The status is read on each request, so a refusal takes effect at once, with the same 401 as an
  // unknown token.
  if (!row || row.status !== 'approved') throw new ApiError(401, MSG.unauthorized);
  req.user = {
    id: row.id, name: row.name, surname: row.surname, company_name: row.company_name,
    email: row.email, phone: row.phone, tokenHash,
  };
}

export function currentUser(req: FastifyRequest) {
  if (!req.user) throw new ApiError(401, MSG.unauthorized);
  return req.user;
}

/** The six keys of the application's user record, in its order. */
export function userJson(u: { id: number; name: string; surname: string; company_name: string; email: string; phone: string }) {
  return { id: u.id, name: u.name, surname: u.surname, company_name: u.company_name, email: u.email, phone: u.phone };
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  // 23505 is PostgreSQL's code for a unique violation; SQLite reports primary keys separately.
  return !!e && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}
