import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Context } from '../context.ts';
import {
  anySharePaying,
  claimShare,
  currentShares,
  insertShares,
  retireShares,
  shareById,
  shareByTokenHash,
} from '../data/order_shares.ts';
import { linesOf, movePurchaseStatus, orderById, orderOfUser } from '../data/orders.ts';
import { shareAttemptOfKey } from '../data/payments.ts';
import { keepServerKey } from '../data/server_keys.ts';
import type { OrderSharesTable, OrdersTable } from '../db/schema.ts';
import { badRequest, conflict, HttpError, notFound } from '../errors.ts';
import type { PlaceJson } from '../schemas/records.ts';
import { newId, nowIso, parseJson } from '../util.ts';
import { publishSplit } from './bill_splits.ts';
import { chargeAttempt, recordAttempt } from './orders.ts';
import { hashToken } from './tokens.ts';

export type SplitRequest =
  | { split: 'equal'; count: number }
  | { split: 'dishes'; shares: Array<Array<{ dish_id: string; count: number }>> };

export interface ShareLine {
  dish_id: string;
  name: string;
  price: number;
  count: number;
}

export interface OwnerShareJson {
  id: string;
  token: string;
  amount: number;
  tips: number;
  status: string;
  url: string;
}

export interface PublicShareJson {
  place: PlaceJson;
  lines: ShareLine[];
  amount: number;
  tips: number;
  status: string;
}

/**
 * `total` in parts proportional to `weights`, each rounded down; the kopecks that do not
 * divide go to the first part, so the parts always add up to `total`.
 */
export function divide(total: number, weights: number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  const parts = weights.map((w) => Math.floor((total * w) / sum));
  parts[0]! += total - parts.reduce((a, b) => a + b, 0);
  return parts;
}

interface PlannedShare {
  amount: number;
  tips: number;
  lines: ShareLine[];
}

type OrderLine = { dish_id: string; name: string; price: number; count: number };

/** The shares a split request makes of an order, or a 400 saying what does not fit. */
export function planSplit(
  order: Pick<OrdersTable, 'price' | 'tips'>,
  orderLines: OrderLine[],
  request: SplitRequest,
): PlannedShare[] {
  let planned: PlannedShare[];
  if (request.split === 'equal') {
    const weights = Array<number>(request.count).fill(1);
    const amounts = divide(order.price, weights);
    const tips = divide(order.tips, weights);
    planned = amounts.map((amount, i) => ({ amount, tips: tips[i]!, lines: [] }));
  } else {
    const byDish = new Map(orderLines.map((l) => [l.dish_id, l]));
    const left = new Map(orderLines.map((l) => [l.dish_id, l.count]));
    const shareLines = request.shares.map((share) => {
      const counts = new Map<string, number>();
      for (const item of share) {
        if (!byDish.has(item.dish_id)) throw badRequest(`Dish ${item.dish_id} is not in the order`);
        counts.set(item.dish_id, (counts.get(item.dish_id) ?? 0) + item.count);
      }
      return [...counts].map(([dishId, count]) => {
        left.set(dishId, left.get(dishId)! - count);
        const line = byDish.get(dishId)!;
        return { dish_id: dishId, name: line.name, price: line.price, count };
      });
    });
    for (const [dishId, count] of left) {
      if (count !== 0)
        throw badRequest(`Every unit of every line goes to one share (dish ${dishId})`);
    }
    const subtotals = shareLines.map((lines) => lines.reduce((s, l) => s + l.price * l.count, 0));
    if (subtotals.some((s) => s <= 0)) throw badRequest('Every share needs dishes to pay for');
    // The discount and the tips follow what each share ate.
    const amounts = divide(order.price, subtotals);
    const tips = divide(order.tips, subtotals);
    planned = amounts.map((amount, i) => ({ amount, tips: tips[i]!, lines: shareLines[i]! }));
  }
  if (planned.some((s) => s.amount < 1)) throw badRequest('Too small a bill for that many shares');
  return planned;
}

// Tokens: 128 random bits. The database keeps their SHA-256 (for look-ups) and the token
// sealed with AES-256-GCM under a key outside the row, so a copy of the table pays nothing.
const TOKEN_BYTES = 16;

const keys = new WeakMap<Context, Promise<Buffer>>();

function sealingKey(ctx: Context): Promise<Buffer> {
  let key = keys.get(ctx);
  if (!key) {
    key = (async () => {
      const secret =
        ctx.config.shareTokenKey ??
        (await keepServerKey(ctx.db.kysely, 'share_tokens', randomBytes(32).toString('hex')));
      return createHash('sha256').update(secret, 'utf8').digest();
    })();
    key.catch(() => keys.delete(ctx));
    keys.set(ctx, key);
  }
  return key;
}

function seal(key: Buffer, shareId: string, token: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(shareId));
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(key: Buffer, shareId: string, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(shareId));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

/** The status a caller sees: a payment under way is still open to the owner's list. */
const visibleStatus = (share: OrderSharesTable) => (share.status === 'paid' ? 'paid' : 'open');

async function ownerShares(
  ctx: Context,
  rows: OrderSharesTable[],
  origin: string,
): Promise<{ shares: OwnerShareJson[] }> {
  const key = await sealingKey(ctx);
  return {
    shares: rows.map((row) => {
      const token = unseal(key, row.id, row.token_sealed);
      return {
        id: row.id,
        token,
        amount: row.amount,
        tips: row.tips,
        status: visibleStatus(row),
        url: `${ctx.config.publicOrigin ?? origin}/pay/${token}`,
      };
    }),
  };
}

async function ownOrder(ctx: Context, userId: string, orderId: string): Promise<OrdersTable> {
  const order = await orderOfUser(ctx.db.kysely, userId, orderId);
  if (!order) throw notFound('Order not found');
  return order;
}

const isCancelled = (order: OrdersTable) =>
  order.take_status === 'cancelled' || order.purchase_status === 'cancelled';

/** The caller's order's current shares (none when it is not split). */
export async function listShares(ctx: Context, userId: string, orderId: string, origin: string) {
  await ownOrder(ctx, userId, orderId);
  return ownerShares(ctx, await currentShares(ctx.db.kysely, orderId), origin);
}

/**
 * Splits the caller's unpaid card order into shares, share 1 the owner's. A split with no
 * share paid or being paid may be replaced; the replaced shares' tokens stop working.
 */
export async function splitOrder(
  ctx: Context,
  userId: string,
  orderId: string,
  request: SplitRequest,
  origin: string,
) {
  const k = ctx.db.kysely;
  const order = await ownOrder(ctx, userId, orderId);
  if (order.purchase_type !== 'card') throw conflict('This order is paid on delivery');
  if (isCancelled(order)) throw conflict('Order cancelled');
  if (order.purchase_status === 'purchased') throw conflict('Order already paid');
  const lines = await linesOf(k, [order.id]);
  const planned = planSplit(order, lines, request);
  const key = await sealingKey(ctx);
  const now = nowIso();
  const rows: OrderSharesTable[] = planned.map((share, i) => {
    const id = newId();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    return {
      id,
      order_id: order.id,
      position: i + 1,
      token_hash: hashToken(token),
      token_sealed: seal(key, id, token),
      amount: share.amount,
      tips: share.tips,
      lines: JSON.stringify(share.lines),
      status: 'open',
      created_at: now,
      paid_at: null,
    };
  });
  await k.transaction().execute(async (trx) => {
    // Holding the order row puts this split after a whole-order payment's claim; retiring the
    // open shares waits for a share payment's claim on one of them, which is then seen below.
    const held = await movePurchaseStatus(trx, order.id, 'pending', {
      purchase_status: 'pending',
    });
    if (!held) throw conflict('Payment already under way or done');
    await retireShares(trx, order.id);
    if (await anySharePaying(trx, order.id))
      throw conflict('A share is already paid: the split stays');
    await insertShares(trx, rows);
  });
  await publishSplit(ctx, order.id);
  return ownerShares(ctx, rows, origin);
}

async function shareOfToken(ctx: Context, token: string) {
  const share = await shareByTokenHash(ctx.db.kysely, hashToken(token));
  if (!share) throw notFound('Share not found');
  const order = await orderById(ctx.db.kysely, share.order_id);
  if (!order) throw notFound('Share not found');
  return { share, order };
}

/** What a guest with the link sees: the restaurant, the share's own lines and its amount. */
async function publicShare(
  ctx: Context,
  share: OrderSharesTable,
  order: OrdersTable,
): Promise<PublicShareJson> {
  const place = await ctx.catalog.byId(order.place_id);
  if (!place) throw notFound('Share not found');
  const status =
    share.status === 'paid'
      ? 'paid'
      : share.status === 'changed'
        ? 'changed'
        : isCancelled(order)
          ? 'cancelled'
          : 'open';
  return {
    place,
    lines: parseJson<ShareLine[]>(share.lines, []),
    amount: share.amount,
    tips: share.tips,
    status,
  };
}

export async function lookupShare(ctx: Context, token: string): Promise<PublicShareJson> {
  const { share, order } = await shareOfToken(ctx, token);
  return publicShare(ctx, share, order);
}

/**
 * Pays one share through the gateway, as an order's card payment is paid: the claim and the
 * attempt are recorded together, the gateway charges under the attempt's key, and the settling
 * step closes an attempt a crash left open. A request repeated with the Idempotency-Key of the
 * payment that paid the share answers the paid share again.
 */
export async function purchaseShare(
  ctx: Context,
  token: string,
  requestKey: string | null,
): Promise<PublicShareJson> {
  const k = ctx.db.kysely;
  const { share, order } = await shareOfToken(ctx, token);
  if (requestKey !== null) {
    const earlier = await shareAttemptOfKey(k, share.id, requestKey);
    if (earlier === 'approved') return publicShare(ctx, share, order);
    if (earlier) throw new HttpError(409, 'Payment already under way');
  }
  if (share.status === 'paid') throw conflict('Share already paid');
  if (share.status === 'changed') throw new HttpError(410, 'The bill was split again');
  if (isCancelled(order)) throw new HttpError(410, 'Order cancelled');
  const attempt = { id: newId(), order_id: order.id, share_id: share.id };
  await k.transaction().execute(async (trx) => {
    if (!(await claimShare(trx, share.id))) throw conflict('Payment already under way or done');
    const current = await orderById(trx, order.id);
    if (!current || current.purchase_status !== 'pending' || isCancelled(current))
      throw conflict('This order cannot be paid now');
    await recordAttempt(trx, attempt, share.amount, requestKey);
  });
  const result = await chargeAttempt(ctx, attempt, share.amount, order.currency);
  if (!result.approved) throw new HttpError(402, 'Payment declined');
  const paid = await shareById(k, share.id);
  return publicShare(ctx, paid!, order);
}
