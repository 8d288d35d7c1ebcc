import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database, OrdersTable } from '../db/schema.ts';
import { finishedOrdersOfUser, moveOrder, orderById, ordersOfPlaceSince } from '../data/orders.ts';
import {
  closeRefund,
  insertRefunds,
  ordersWithRefundsStartedBefore,
  refundsOfOrder,
  unrefundedChargesOfCancelled,
} from '../data/refunds.ts';
import { badRequest, conflict, HttpError, notFound } from '../errors.ts';
import type { OrderJson, OrderStage } from '../schemas/records.ts';
import { nowIso } from '../util.ts';
import { PLACE_TIME_ZONE } from './opening_hours.ts';
import { publishOrder } from './order_events.ts';
import { buildOrders, listOrders, withTimeout } from './orders.ts';
import type { PaymentResult } from './payments.ts';
import type { StaffUser } from './staff_accounts.ts';

export type StaffAction = 'accept' | 'ready' | 'served' | 'cancel';

/** Where each action may start from and where it leads. */
const MOVES: Record<StaffAction, { from: OrderStage[]; to: OrderStage }> = {
  accept: { from: ['new'], to: 'accepted' },
  ready: { from: ['accepted'], to: 'ready' },
  served: { from: ['ready'], to: 'served' },
  cancel: { from: ['new', 'accepted', 'ready'], to: 'cancelled' },
};

const DONE: Record<StaffAction, string> = {
  accept: 'accepted',
  ready: 'marked ready',
  served: 'marked served',
  cancel: 'cancelled',
};

/** The 409 of an action the order's stage does not allow. */
function refusal(action: StaffAction, stage: string): Error {
  if (stage === MOVES[action].to) return conflict(`The order is already ${stage}`);
  if (stage === 'cancelled') return conflict('The order was cancelled');
  if (stage === 'served') return conflict('The order was already served');
  if (stage === 'new') return conflict('The order must be accepted first');
  return conflict(`An order that is ${stage} cannot be ${DONE[action]}`);
}

/** A staff member's order: 404 for unknown ids and for orders of restaurants not theirs. */
async function staffOrder(ctx: Context, staff: StaffUser, orderId: string): Promise<OrdersTable> {
  const row = await orderById(ctx.db.kysely, orderId);
  if (!row || !staff.places.has(row.place_id)) throw notFound('Order not found');
  return row;
}

/**
 * Moves the order on, as seen in `row`; a move that lost a race with another is tried again on
 * the fresh row, so the answer always tells the order's real stage.
 */
async function move(
  ctx: Context,
  row: OrdersTable,
  action: StaffAction,
  reason: string | null,
  from: readonly OrderStage[] = MOVES[action].from,
): Promise<OrderJson> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const stage = (row.stage ?? 'new') as OrderStage;
    if (!from.includes(stage)) throw refusal(action, stage);
    const now = nowIso();
    let moved: boolean;
    if (action === 'cancel') {
      // A payment under way is settled first: its money must not be charged after the cancel.
      if (row.purchase_status === 'processing')
        throw conflict('A payment of this order is under way; try again in a moment');
      moved = await cancelInTransaction(ctx, row, reason, now, from);
    } else {
      const paidInCash = row.purchase_type === 'cash' && row.purchase_status !== 'purchased';
      moved = await moveOrder(
        ctx.db.kysely,
        row.id,
        { stages: from },
        action === 'accept'
          ? { stage: 'accepted' }
          : action === 'ready'
            ? { stage: 'ready', ready_status: 'ready' }
            : {
                stage: 'served',
                take_status: 'served',
                ready_status: 'ready',
                finished_at: now,
                // Cash is paid when the order is handed over.
                ...(paidInCash ? { purchase_status: 'purchased', paid_at: now } : {}),
              },
      );
    }
    if (moved) {
      if (action === 'cancel') await refundOrder(ctx, row.id);
      return publishOrder(ctx, row.id);
    }
    row = (await orderById(ctx.db.kysely, row.id))!;
  }
  throw conflict('The order is changing; try again');
}

/** Cancels and records a refund of every charge the order has had, in one transaction. */
async function cancelInTransaction(
  ctx: Context,
  row: OrdersTable,
  reason: string | null,
  now: string,
  from: readonly OrderStage[],
): Promise<boolean> {
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const moved = await moveOrder(
      trx,
      row.id,
      { stages: from, purchaseStatus: row.purchase_status },
      { stage: 'cancelled', take_status: 'cancelled', cancel_reason: reason, finished_at: now },
    );
    if (moved) await startRefunds(trx, row.id, now);
    return moved;
  });
}

/**
 * Records a refund for each approved charge of the cancelled order that has none (the order's
 * payment, or every paid share of a split bill) and marks the order "refunding".
 */
async function startRefunds(trx: Kysely<Database>, orderId: string, now: string): Promise<void> {
  const charges = await unrefundedChargesOfCancelled(trx, orderId);
  if (charges.length === 0) return;
  await insertRefunds(
    trx,
    charges.map((c) => ({
      payment_id: c.id,
      order_id: orderId,
      amount: c.amount,
      charge_key: c.idempotency_key ?? c.id,
      idempotency_key: `refund-${c.id}`,
      status: 'started',
      reference: null,
      created_at: now,
    })),
  );
  await moveOrder(trx, orderId, { stages: ['cancelled'] }, { purchase_status: 'refunding' });
}

/**
 * Asks the gateway for each started refund of the order under its key (asking again never
 * refunds twice); once every one is done the order is "refunded". An unanswered one is asked
 * again by the settling step. Answers how many it closed.
 */
async function refundOrder(ctx: Context, orderId: string): Promise<number> {
  let closed = 0;
  for (const refund of await refundsOfOrder(ctx.db.kysely, orderId)) {
    if (refund.status !== 'started') continue;
    let result: PaymentResult;
    try {
      result = await withTimeout(
        ctx.payments.refund({
          chargeKey: refund.charge_key,
          amount: refund.amount,
          idempotencyKey: refund.idempotency_key,
        }),
        ctx.config.paymentTimeoutMs,
      );
    } catch {
      continue;
    }
    const status = result.approved ? 'done' : 'declined';
    const reference = result.approved ? result.reference : result.reason;
    if (await closeRefund(ctx.db.kysely, refund.payment_id, status, reference)) closed++;
  }
  const all = await refundsOfOrder(ctx.db.kysely, orderId);
  if (all.length > 0 && all.every((r) => r.status === 'done')) {
    await moveOrder(
      ctx.db.kysely,
      orderId,
      { stages: ['cancelled'], purchaseStatus: 'refunding' },
      { purchase_status: 'refunded' },
    );
  }
  return closed;
}

/**
 * The settling step of refunds: a charge approved after its order was cancelled (a share being
 * paid at that moment) gets its refund, and refunds left unanswered (a crash, a gateway timeout)
 * are asked again once old enough.
 */
export async function settleRefunds(ctx: Context): Promise<number> {
  const k = ctx.db.kysely;
  const late = new Set((await unrefundedChargesOfCancelled(k)).map((c) => c.order_id));
  for (const orderId of late) {
    await k.transaction().execute((trx) => startRefunds(trx, orderId, nowIso()));
  }
  const before = new Date(Date.now() - ctx.config.paymentSettleAfterMs).toISOString();
  const due = new Set([...late, ...(await ordersWithRefundsStartedBefore(k, before))]);
  let settled = 0;
  for (const orderId of due) {
    const closed = await refundOrder(ctx, orderId);
    if (closed > 0) {
      settled += closed;
      await publishOrder(ctx, orderId);
    }
  }
  return settled;
}

export async function staffMoveOrder(
  ctx: Context,
  staff: StaffUser,
  orderId: string,
  action: StaffAction,
  reason: string | null = null,
): Promise<OrderJson> {
  const row = await staffOrder(ctx, staff, orderId);
  return move(ctx, row, action, reason?.trim() ?? null);
}

/**
 * The pre-order of a booking that will not take place goes with it, refunded when paid. An
 * order already served, or one whose payment is under way, is left to the restaurant.
 */
export async function cancelPreOrder(ctx: Context, orderId: string, reason: string): Promise<void> {
  const row = await orderById(ctx.db.kysely, orderId);
  if (!row || !MOVES.cancel.from.includes((row.stage ?? 'new') as OrderStage)) return;
  try {
    await move(ctx, row, 'cancel', reason);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
  }
}

/** A guest cancels an own order, only while the restaurant has not accepted it. */
export async function guestCancelOrder(
  ctx: Context,
  userId: string,
  orderId: string,
  reason: string | null,
): Promise<OrderJson> {
  const row = await orderById(ctx.db.kysely, orderId);
  if (!row || row.user_id !== userId) throw notFound('Order not found');
  try {
    // Only from "new", also in the update itself: an accept that got in first wins.
    return await move(ctx, row, 'cancel', reason?.trim() || null, ['new']);
  } catch (error) {
    const now = await orderById(ctx.db.kysely, orderId);
    if (now && now.stage !== 'new' && now.stage !== 'cancelled')
      throw conflict('The restaurant has already accepted the order');
    throw error;
  }
}

/** The start of today in the restaurants' time zone, as an ISO instant. */
export function startOfLocalDay(now = new Date()): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: PLACE_TIME_ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(now)
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<string, number>;
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour,
    parts.minute,
    parts.second,
  );
  const offset = wall - Math.floor(now.getTime() / 1000) * 1000;
  return new Date(Date.UTC(parts.year!, parts.month! - 1, parts.day!) - offset).toISOString();
}

/** A restaurant's board: every open order and those placed today, oldest first. */
export async function placeOrders(
  ctx: Context,
  staff: StaffUser,
  placeId: string,
): Promise<OrderJson[]> {
  if (!staff.places.has(placeId)) throw notFound('Place not found');
  return buildOrders(ctx, await ordersOfPlaceSince(ctx.db.kysely, placeId, startOfLocalDay(), 500));
}

export const HISTORY_PAGE = 20;

/** A guest's served and cancelled orders, newest first, a page after the order `before`. */
export async function orderHistory(
  ctx: Context,
  userId: string,
  before: string | null,
): Promise<OrderJson[]> {
  let cursor: OrdersTable | undefined;
  if (before !== null) {
    cursor = await orderById(ctx.db.kysely, before);
    if (!cursor || cursor.user_id !== userId) throw badRequest('before names no order of yours');
  }
  return buildOrders(
    ctx,
    await finishedOrdersOfUser(ctx.db.kysely, userId, cursor ?? null, HISTORY_PAGE),
  );
}

/** The guest's order list: waiting or served ones, or the finished ones a page at a time. */
export async function guestOrders(
  ctx: Context,
  userId: string,
  takeStatus: string | undefined,
  before: string | undefined,
): Promise<OrderJson[]> {
  if (takeStatus === 'finished') return orderHistory(ctx, userId, before ?? null);
  if (before !== undefined) throw badRequest('before pages the finished orders only');
  return listOrders(ctx, userId, takeStatus);
}
