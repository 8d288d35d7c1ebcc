import type { Static } from 'typebox';
import type { Context, AuthUser } from '../context.ts';
import type { UserJson } from '../schemas/records.ts';
import { conflict, HttpError, tryLater } from '../errors.ts';
import { clearGuard, lockedGuard, pruneGuards, updateGuard } from '../data/login_guard.ts';
import { deleteTokensUnusedSince, insertToken, tokenWithUser, touchToken } from '../data/tokens.ts';
import { insertUser, userIdByPhones, usersWithPasswordByPhones } from '../data/users.ts';
import type { AuthorizeBody, CreateUserBody } from '../schemas/bodies.ts';
import { newId, nowIso, phoneOf, storedPhoneForms } from '../util.ts';
import { hashToken, newToken } from './tokens.ts';

export function userJson(user: AuthUser, token: string | null = null): UserJson {
  return {
    id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    phone: user.phone,
    image_id: user.image_id,
    token,
  };
}

/** The public face of a review's author: no phone number, no token. */
export function authorJson(user: Omit<AuthUser, 'phone'>): UserJson {
  return {
    id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    phone: null,
    image_id: user.image_id,
    token: null,
  };
}

/** True for the unique-key violation of both engines. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === '23505'
  );
}

/** A token's last use is written at most this often, so that reads stay reads. */
const TOUCH_EVERY_MS = 60 * 60_000;

export async function issueToken(ctx: Context, userId: string): Promise<string> {
  const { token, hash } = newToken();
  const now = nowIso();
  await insertToken(ctx.db.kysely, {
    token_hash: hash,
    user_id: userId,
    created_at: now,
    last_used_at: now,
  });
  return token;
}

/** The account a token signs in, unless the token went unused for too long; each use extends it. */
export async function userByToken(
  ctx: Context,
  token: string,
): Promise<{ user: AuthUser; tokenHash: string } | null> {
  return userByTokenHash(ctx, hashToken(token));
}

/** As `userByToken`, from the token's stored hash (a stream ticket keeps only that). */
export async function userByTokenHash(
  ctx: Context,
  tokenHash: string,
): Promise<{ user: AuthUser; tokenHash: string } | null> {
  const row = await tokenWithUser(ctx.db.kysely, tokenHash);
  if (!row) return null;
  const now = Date.now();
  const idle = now - Date.parse(row.last_used_at);
  if (!(idle <= ctx.config.tokenIdleMs)) return null;
  if (idle > TOUCH_EVERY_MS) {
    await touchToken(ctx.db.kysely, tokenHash, new Date(now).toISOString());
  }
  const { last_used_at: _used, ...user } = row;
  void _used;
  return { user, tokenHash };
}

/** Drops the rows that can no longer sign in or limit anything. */
export async function pruneAccounts(ctx: Context): Promise<void> {
  const now = Date.now();
  await deleteTokensUnusedSince(
    ctx.db.kysely,
    new Date(now - ctx.config.tokenIdleMs).toISOString(),
  );
  await pruneGuards(ctx.db.kysely, now - ctx.config.loginResetMs, now);
}

/** True when a number (in any of its stored forms) belongs to an account. */
export async function phoneTaken(ctx: Context, phone: string): Promise<boolean> {
  return (await userIdByPhones(ctx.db.kysely, storedPhoneForms(phone))) !== undefined;
}

/** A new account with the body's number, names and password; answers it with a token. */
export async function register(
  ctx: Context,
  body: Static<typeof CreateUserBody>,
): Promise<UserJson> {
  const phone = phoneOf(body.phone);
  if (await phoneTaken(ctx, phone)) throw conflict('Phone number already registered');
  const passwordHash = await ctx.hasher.inSlot(() => ctx.hasher.hash(body.password));
  const user: AuthUser = {
    id: newId(),
    phone,
    first_name: body.first_name,
    last_name: body.last_name,
    image_id: null,
  };
  try {
    await insertUser(ctx.db.kysely, { ...user, password_hash: passwordHash, created_at: nowIso() });
  } catch (error) {
    // Two registrations of one number at once: the unique key decides.
    if (isUniqueViolation(error)) throw conflict('Phone number already registered');
    throw error;
  }
  return userJson(user, await issueToken(ctx, user.id));
}

/**
 * Counts a password attempt for the number before the password is checked, so that a burst
 * of parallel guesses is cut off without running scrypt for each. After a few attempts each
 * further one waits a pause that doubles; a correct password clears the count.
 */
export async function reserveAttempt(ctx: Context, phone: string): Promise<void> {
  const { loginFreeAttempts: free, loginMaxPauseMs, loginResetMs } = ctx.config;
  const now = Date.now();
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const row = await lockedGuard(trx, ctx.db.engine, phone, now);
    const fresh = now - Number(row.last_at) <= loginResetMs;
    const blockedUntil = fresh ? Number(row.blocked_until) : 0;
    if (now < blockedUntil) throw tryLater(429, blockedUntil - now, 'Too many attempts, wait');
    const attempts = (fresh ? row.attempts : 0) + 1;
    const pause = attempts < free ? 0 : Math.min(1000 * 2 ** (attempts - free), loginMaxPauseMs);
    // No pause is 0, not "now": a request that read its clock a moment earlier is not held.
    await updateGuard(trx, {
      phone,
      attempts,
      last_at: now,
      blocked_until: pause > 0 ? now + pause : 0,
    });
  });
}

/** Logs in with the body's number and password; answers the account with a fresh token. */
export async function login(ctx: Context, body: Static<typeof AuthorizeBody>): Promise<UserJson> {
  const phone = phoneOf(body.phone);
  // The digits as the caller wrote them pick the account when two forms exist.
  const typed = body.phone.replace(/\D/g, '');
  const password = body.password;
  return ctx.hasher.inSlot(async () => {
    await reserveAttempt(ctx, phone);
    const rows = await usersWithPasswordByPhones(ctx.db.kysely, storedPhoneForms(phone));
    // An older account may still hold the 8… form while another holds the 7… one.
    const row = rows.find((r) => r.phone === typed) ?? rows.find((r) => r.phone === phone);
    // Unknown numbers run the same scrypt work against a dummy hash.
    const ok = await ctx.hasher.verify(password, row?.password_hash ?? null);
    if (!row || !ok) throw new HttpError(401, 'Wrong phone number or password');
    await clearGuard(ctx.db.kysely, phone);
    const { password_hash: _unused, ...user } = row;
    void _unused;
    return userJson(user, await issueToken(ctx, user.id));
  });
}
