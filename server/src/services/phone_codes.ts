import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import {
  countAttempt,
  insertCode,
  latestOpenCode,
  retireCodes,
  useCode,
} from '../data/phone_codes.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { newId, nowIso } from '../util.ts';
import { enforceLimit } from './rate_limit_store.ts';

// A six-digit code sent by SMS proves that the caller holds a number: single use, short-lived,
// a few attempts, stored only hashed. Whatever needs that proof (a phone change today) asks
// for a code with `sendPhoneCode` and, with what the person typed, calls `checkPhoneCode`,
// then redeems the code in the transaction that acts on it.

const codeHash = (userId: string, code: string) =>
  createHash('sha256').update(`${userId}:${code}`).digest();

const wrongCode = () => new HttpError(400, 'Wrong or expired code');

/** Sends a fresh code to the number; it replaces every earlier code of the account. */
export async function sendPhoneCode(ctx: Context, userId: string, phone: string): Promise<void> {
  const k = ctx.db.kysely;
  const limits = ctx.config.rateLimits;
  // However many accounts ask, one number gets only a few codes, and all numbers together
  // a bounded number of messages.
  await enforceLimit(k, `codes-to:${phone}`, limits.codesPerPhone);
  await enforceLimit(k, 'codes-all', limits.codesTotal);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = Date.now();
  await k.transaction().execute(async (trx) => {
    await retireCodes(trx, userId);
    await insertCode(trx, {
      id: newId(),
      user_id: userId,
      phone,
      code_hash: codeHash(userId, code).toString('hex'),
      expires_at: new Date(now + ctx.config.phoneCodeTtlMs).toISOString(),
      attempts: 0,
      used: 0,
      created_at: new Date(now).toISOString(),
    });
  });
  await ctx.sms.send(phone, `Код подтверждения Velmora: ${code}`);
}

/**
 * Checks the code typed for the number against the account's open code and answers that
 * code's id, to be redeemed with `redeemPhoneCode`. A wrong, expired or spent code is 400.
 */
export async function checkPhoneCode(
  ctx: Context,
  userId: string,
  phone: string,
  code: string,
): Promise<string> {
  const k = ctx.db.kysely;
  const pending = await latestOpenCode(k, userId);
  if (!pending || pending.phone !== phone) throw wrongCode();
  if (pending.expires_at < nowIso()) {
    await useCode(k, pending.id);
    throw wrongCode();
  }
  // The attempt is counted in the database before the code is compared, so parallel
  // guesses cannot all slip under the limit.
  if (!(await countAttempt(k, pending.id, ctx.config.phoneCodeAttempts))) {
    await useCode(k, pending.id);
    throw wrongCode();
  }
  const expected = Buffer.from(pending.code_hash, 'hex');
  const given = codeHash(userId, code);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw wrongCode();
  return pending.id;
}

/** Single use: only the transaction that spends the checked code may act on it. */
export async function redeemPhoneCode(trx: Kysely<Database>, codeId: string): Promise<void> {
  if (!(await useCode(trx, codeId))) throw wrongCode();
}
