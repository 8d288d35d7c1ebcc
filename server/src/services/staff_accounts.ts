import type { Config } from '../config.ts';
import type { Context } from '../context.ts';
import type { Db } from '../db/database.ts';
import {
  deleteStaffTokensUnusedSince,
  insertStaff,
  insertStaffToken,
  linkStaffPlace,
  staffByPhone,
  staffPlaces,
  staffTokenWithAccount,
  touchStaffToken,
} from '../data/staff.ts';
import { HttpError, notFound } from '../errors.ts';
import { CITY_CENTER } from '../seed/seed.ts';
import { distanceM } from '../catalog.ts';
import { newId, nowIso, storedPhoneForms } from '../util.ts';
import { clearGuard } from '../data/login_guard.ts';
import { seededPlacePositions } from '../data/places.ts';
import { isUniqueViolation, reserveAttempt } from './accounts.ts';
import type { PasswordHasher } from './passwords.ts';
import { newToken } from './tokens.ts';

export type StaffRole = 'owner' | 'staff';

/** A signed-in staff account and the restaurants it works for. */
export interface StaffUser {
  id: string;
  phone: string;
  /** place id → role */
  places: Map<string, StaffRole>;
}

export interface StaffPlaceJson {
  id: string;
  name: string;
  role: StaffRole;
  paused: boolean;
}

/**
 * The caller's role at the restaurant: 404 when it is not one of theirs (unknown and foreign
 * ids look the same), 403 when the owner's role is needed and the caller is staff.
 */
export function requirePlace(
  staff: StaffUser,
  placeId: string,
  owner = false,
  what = 'Place not found',
): void {
  const role = staff.places.get(placeId);
  if (!role) throw notFound(what);
  if (owner && role !== 'owner') throw new HttpError(403, 'Only an owner can do this');
}

/** Login attempts of staff are counted apart from the guests' ones of the same number. */
const guardKey = (phone: string) => `staff:${phone}`;
const TOUCH_EVERY_MS = 60 * 60_000;

export async function placesOfStaff(ctx: { db: Db }, staffId: string): Promise<StaffPlaceJson[]> {
  return (await staffPlaces(ctx.db.kysely, staffId)).map((p) => ({
    id: p.id,
    name: p.name,
    role: p.role as StaffRole,
    paused: p.paused === 1,
  }));
}

export async function staffAccountExists(db: Db, phone: string): Promise<boolean> {
  return (await staffByPhone(db.kysely, [phone])).length > 0;
}

/**
 * Makes a staff account for the number (with this password) or, when it exists, gives it the
 * restaurant too; `password` may then be null. Answers whether an account was made.
 */
export async function addStaff(
  db: Db,
  hasher: PasswordHasher,
  input: { placeId: string; phone: string; password: string | null; owner: boolean },
): Promise<boolean> {
  const role: StaffRole = input.owner ? 'owner' : 'staff';
  const [existing] = await staffByPhone(db.kysely, [input.phone]);
  if (existing) {
    await linkStaffPlace(db.kysely, existing.id, input.placeId, role);
    return false;
  }
  if (input.password === null) throw new Error('a new staff account needs a password');
  const row = {
    id: newId(),
    phone: input.phone,
    password_hash: await hasher.hash(input.password),
    created_at: nowIso(),
  };
  try {
    await db.kysely.transaction().execute(async (trx) => {
      await insertStaff(trx, row);
      await linkStaffPlace(trx, row.id, input.placeId, role);
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return addStaff(db, hasher, { ...input, password: null });
  }
  return true;
}

/** Same hashing, attempt guard and busy refusal as the guests' login; a token of its own kind. */
export async function staffLogin(
  ctx: Context,
  phone: string,
  password: string,
): Promise<{ token: string; places: StaffPlaceJson[] }> {
  return ctx.hasher.inSlot(async () => {
    await reserveAttempt(ctx, guardKey(phone));
    const rows = await staffByPhone(ctx.db.kysely, storedPhoneForms(phone));
    const row = rows.find((r) => r.phone === phone) ?? rows[0];
    const ok = await ctx.hasher.verify(password, row?.password_hash ?? null);
    if (!row || !ok) throw new HttpError(401, 'Wrong phone number or password');
    await clearGuard(ctx.db.kysely, guardKey(phone));
    const { token, hash } = newToken();
    const now = nowIso();
    await insertStaffToken(ctx.db.kysely, {
      token_hash: hash,
      staff_id: row.id,
      created_at: now,
      last_used_at: now,
    });
    return { token, places: await placesOfStaff(ctx, row.id) };
  });
}

/** The staff account of a token's hash, unless the token went unused too long. */
export async function staffByTokenHash(ctx: Context, tokenHash: string): Promise<StaffUser | null> {
  const row = await staffTokenWithAccount(ctx.db.kysely, tokenHash);
  if (!row) return null;
  const now = Date.now();
  const idle = now - Date.parse(row.last_used_at);
  if (!(idle <= ctx.config.tokenIdleMs)) return null;
  if (idle > TOUCH_EVERY_MS)
    await touchStaffToken(ctx.db.kysely, tokenHash, new Date(now).toISOString());
  const places = new Map<string, StaffRole>();
  for (const p of await staffPlaces(ctx.db.kysely, row.id)) places.set(p.id, p.role as StaffRole);
  return { id: row.id, phone: row.phone, places };
}

export async function pruneStaffTokens(ctx: Context): Promise<void> {
  const before = new Date(Date.now() - ctx.config.tokenIdleMs).toISOString();
  await deleteStaffTokensUnusedSince(ctx.db.kysely, before);
}

/**
 * The demo staff login: owner of the demo restaurant nearest the demo position. Made once, when
 * the demo city is there and no staff account has that number.
 */
export async function ensureDemoStaff(
  db: Db,
  config: Config,
  hasher: PasswordHasher,
): Promise<void> {
  if ((await staffByPhone(db.kysely, [config.demoStaffPhone])).length > 0) return;
  const places = await seededPlacePositions(db.kysely);
  if (places.length === 0) return;
  const nearest = places.reduce((best, p) =>
    distanceM(CITY_CENTER.lat, CITY_CENTER.lng, p.lat, p.lng) <
    distanceM(CITY_CENTER.lat, CITY_CENTER.lng, best.lat, best.lng)
      ? p
      : best,
  );
  await addStaff(db, hasher, {
    placeId: nearest.id,
    phone: config.demoStaffPhone,
    password: config.demoStaffPassword,
    owner: true,
  });
}
