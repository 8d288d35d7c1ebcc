import type { Context, AuthUser } from '../context.ts';
import type { UserJson } from '../schemas/records.ts';
import { conflict, HttpError } from '../errors.ts';
import { newId, nowIso } from '../util.ts';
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

export async function issueToken(ctx: Context, userId: string): Promise<string> {
  const { token, hash } = newToken();
  await ctx.db.kysely
    .insertInto('tokens')
    .values({ token_hash: hash, user_id: userId, created_at: nowIso() })
    .execute();
  return token;
}

export async function userByToken(ctx: Context, token: string): Promise<AuthUser | null> {
  const row = await ctx.db.kysely
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.phone', 'users.first_name', 'users.last_name', 'users.image_id'])
    .where('tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ?? null;
}

export async function register(
  ctx: Context,
  input: { phone: string; firstName: string; lastName: string; password: string },
): Promise<{ user: AuthUser; token: string }> {
  const taken = await ctx.db.kysely
    .selectFrom('users')
    .select('id')
    .where('phone', '=', input.phone)
    .executeTakeFirst();
  if (taken) throw conflict('Phone number already registered');
  const passwordHash = await ctx.hasher.hash(input.password);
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

export async function login(
  ctx: Context,
  phone: string,
  password: string,
): Promise<{ user: AuthUser; token: string }> {
  const row = await ctx.db.kysely
    .selectFrom('users')
    .select(['id', 'phone', 'first_name', 'last_name', 'image_id', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  // Unknown numbers run the same scrypt work against a dummy hash.
  const ok = await ctx.hasher.verify(password, row?.password_hash ?? null);
  if (!row || !ok) throw new HttpError(401, 'Wrong phone number or password');
  const { password_hash: _unused, ...user } = row;
  void _unused;
  return { user, token: await issueToken(ctx, user.id) };
}
