import type { Context, AuthUser } from '../context.ts';
import type { UserJson } from '../schemas/records.ts';
import { conflict, HttpError, tryLater } from '../errors.ts';
import { newId, nowIso, storedPhoneForms } from '../util.ts';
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
  await ctx.db.kysely
    .insertInto('tokens')
    .values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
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
  const row = await ctx.db.kysely
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'users.id',
      'users.phone',
      'users.first_name',
      'users.last_name',
      'users.image_id',
      'tokens.last_used_at',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const now = Date.now();
  const idle = now - Date.parse(row.last_used_at);
  if (!(idle <= ctx.config.tokenIdleMs)) return null;
  if (idle > TOUCH_EVERY_MS) {
    await ctx.db.kysely
      .updateTable('tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  const { last_used_at: _used, ...user } = row;
  void _used;
  return { user, tokenHash };
}

/** Drops the rows that can no longer sign in or limit anything. */
export async function pruneAccounts(ctx: Context): Promise<void> {
  const now = Date.now();
  await ctx.db.kysely
    .deleteFrom('tokens')
    .where('last_used_at', '<', new Date(now - ctx.config.tokenIdleMs).toISOString())
    .execute();
  await ctx.db.kysely
    .deleteFrom('login_guard')
    .where('last_at', '<', now - ctx.config.loginResetMs)
    .where('blocked_until', '<', now)
    .execute();
}

/** True when a number (in any of its stored forms) belongs to an account. */
export async function phoneTaken(ctx: Context, phone: string): Promise<boolean> {
  const row = await ctx.db.kysely
    .selectFrom('users')
    .select('id')
    .where('phone', 'in', storedPhoneForms(phone))
    .executeTakeFirst();
  return row !== undefined;
}

export async function register(
  ctx: Context,
  input: { phone: string; firstName: string; lastName: string; password: string },
): Promise<{ user: AuthUser; token: string }> {
  if (await phoneTaken(ctx, input.phone)) throw conflict('Phone number already registered');
  const passwordHash = await ctx.hasher.inSlot(() => ctx.hasher.hash(input.password));
  const user: AuthUser = {
    id: newId(),
    phone: input.phone,
    first_name: input.firstName,
    last_name: input.lastName,
    image_id: null,
  };
  try {
    await ctx.db.kysely
      .insertInto('users')
      .values({ ...user, password_hash: passwordHash, created_at: nowIso() })
      .execute();
  } catch (error) {
    // Two registrations of one number at once: the unique key decides.
    if (isUniqueViolation(error)) throw conflict('Phone number already registered');
    throw error;
  }
  return { user, token: await issueToken(ctx, user.id) };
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
    await trx
      .insertInto('login_guard')
      .values({ phone, attempts: 0, last_at: now, blocked_until: 0 })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    let query = trx.selectFrom('login_guard').selectAll().where('phone', '=', phone);
    // SQLite's transactions already hold the write lock (BEGIN IMMEDIATE).
    if (ctx.db.engine === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirstOrThrow();
    const fresh = now - Number(row.last_at) <= loginResetMs;
    const blockedUntil = fresh ? Number(row.blocked_until) : 0;
    if (now < blockedUntil) throw tryLater(429, blockedUntil - now, 'Too many attempts, wait');
    const attempts = (fresh ? row.attempts : 0) + 1;
    const pause = attempts < free ? 0 : Math.min(1000 * 2 ** (attempts - free), loginMaxPauseMs);
    await trx
      .updateTable('login_guard')
      // No pause is 0, not "now": a request that read its clock a moment earlier is not held.
      .set({ attempts, last_at: now, blocked_until: pause > 0 ? now + pause : 0 })
      .where('phone', '=', phone)
      .execute();
  });
}

/** A right password clears the attempts counted under the key. */
export async function clearAttempts(ctx: Context, key: string): Promise<void> {
  await ctx.db.kysely.deleteFrom('login_guard').where('phone', '=', key).execute();
}

/** `typed`: the digits as the caller wrote them, which pick the account when two forms exist. */
export async function login(
  ctx: Context,
  phone: string,
  password: string,
  typed = phone,
): Promise<{ user: AuthUser; token: string }> {
  return ctx.hasher.inSlot(async () => {
    await reserveAttempt(ctx, phone);
    const rows = await ctx.db.kysely
      .selectFrom('users')
      .select(['id', 'phone', 'first_name', 'last_name', 'image_id', 'password_hash'])
      .where('phone', 'in', storedPhoneForms(phone))
      .execute();
    // An older account may still hold the 8… form while another holds the 7… one.
    const row = rows.find((r) => r.phone === typed) ?? rows.find((r) => r.phone === phone);
    // Unknown numbers run the same scrypt work against a dummy hash.
    const ok = await ctx.hasher.verify(password, row?.password_hash ?? null);
    if (!row || !ok) throw new HttpError(401, 'Wrong phone number or password');
    await ctx.db.kysely.deleteFrom('login_guard').where('phone', '=', phone).execute();
    const { password_hash: _unused, ...user } = row;
    void _unused;
    return { user, token: await issueToken(ctx, user.id) };
  });
}
