import type { Context } from '../context.ts';
import type { OrdersTable } from '../db/schema.ts';
import { finishedOrdersOfUser, moveOrder, orderById, ordersOfPlaceSince } from '../data/orders.ts';
import { approvedPayment } from '../data/payments.ts';
import { closeRefund, insertRefund, refundOf, refundsStartedBefore } from '../data/refunds.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import type { OrderJson, OrderStage } from '../schemas/records.ts';
import { nowIso } from '../util.ts';
import { PLACE_TIME_ZONE } from './opening_hours.ts';
import { publishOrder } from './order_events.ts';
import { buildOrders, listOrders, withTimeout } from './orders.ts';
import type { StaffUser } from './staff_accounts.ts';

export type StaffAction = 'accept' | 'ready' | 'served' | 'cancel';

/** Where each action may start from and where it leads. */
const MOVES: Record<StaffAction, { from: OrderStage[]; to: OrderStage }> = {
  accept: { from: ['new'], to: 'accepted' },
  ready: { from: ['accepted'], to: 'ready' },
  served: { from: ['ready'], to: 'served' },
  cancel: { from: ['new', 'accepted', 'ready'], to: 'cancelled' },
};

/** The 409 of an action the order's stage does not allow. */
function refusal(action: StaffAction, stage: string): Error {
  if (stage === MOVES[action].to) return conflict(`The order is already ${stage}`);
  if (stage === 'cancelled') return conflict('The order was cancelled');
  if (stage === 'served') return conflict('The order was already served');
  if (stage === 'new') return conflict('The order must be accepted first');
  return conflict(
    `An order that is ${stage} cannot be ${action === 'cancel' ? 'cancelled' : action === 'accept' ? 'accepted' : `marked ${action}`}`,
  );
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
): Promise<OrderJson> {
  const rule = MOVES[action];
  for (let attempt = 0; attempt < 5; attempt++) {
    const stage = (row.stage ?? 'new') as OrderStage;
    if (!rule.from.includes(stage)) throw refusal(action, stage);
    const now = nowIso();
    let moved: boolean;
    if (action === 'cancel') {
      // A payment under way is settled first: its money must not be charged after the cancel.
      if (row.purchase_status === 'processing')
        throw conflict('A payment of this order is under way; try again in a moment');
      moved = await cancelInTransaction(ctx, row, reason, now);
    } else {
      const paidInCash = row.purchase_type === 'cash' && row.purchase_status !== 'purchased';
      moved = await moveOrder(
        ctx.db.kysely,
        row.id,
        { stages: rule.from },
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
      if (action === 'cancel') await refundIfStarted(ctx, row.id);
      return publishOrder(ctx, row.id);
    }
    row = (await orderById(ctx.db.kysely, row.id))!;
  }
  throw conflict('The order is changing; try again');
}

/** Cancels and, for a paid order, records its refund in the same transaction. */
async function cancelInTransaction(
  ctx: Context,
  row: OrdersTable,
  reason: string | null,
  now: string,
): Promise<boolean> {
  const paid = row.purchase_status === 'purchased';
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const moved = await moveOrder(
      trx,
      row.id,
      { stages: MOVES.cancel.from, purchaseStatus: row.purchase_status },
      {
        stage: 'cancelled',
        take_status: 'cancelled',
        cancel_reason: reason,
        finished_at: now,
        ...(paid ? { purchase_status: 'refunding' } : {}),
      },
    );
    if (!moved || !paid) return moved;
    const charge = await approvedPayment(trx, row.id);
    if (charge) {
      await insertRefund(trx, {
        order_id: row.id,
        amount: charge.amount,
        charge_key: charge.idempotency_key ?? charge.id,
        idempotency_key: `refund-${row.id}`,
        status: 'started',
        reference: null,
        created_at: now,
      });
    }
    return true;
  });
}

/**
 * Asks the gateway for a started refund under its key (asking again never refunds twice) and
 * marks the order refunded once it is. Unanswered, it is asked again by the settling step.
 */
async function refundIfStarted(ctx: Context, orderId: string): Promise<boolean> {
  const refund = await refundOf(ctx.db.kysely, orderId);
  if (!refund || refund.status !== 'started') return false;
  let result;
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
    return false;
  }
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const status = result.approved ? 'done' : 'declined';
    const closed = await closeRefund(
      trx,
      orderId,
      status,
      result.approved ? result.reference : result.reason,
    );
    if (closed && result.approved) {
      await moveOrder(
        trx,
        orderId,
        { stages: ['cancelled'], purchaseStatus: 'refunding' },
        { purchase_status: 'refunded' },
      );
    }
    return closed;
  });
}

/** Refunds left unanswered (a crash, a gateway timeout): asked again once old enough. */
export async function settleRefunds(ctx: Context): Promise<number> {
  const before = new Date(Date.now() - ctx.config.paymentSettleAfterMs).toISOString();
  let settled = 0;
  for (const refund of await refundsStartedBefore(ctx.db.kysely, before)) {
    if (await refundIfStarted(ctx, refund.order_id)) {
      settled++;
      await publishOrder(ctx, refund.order_id);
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

/** A guest cancels an own order, only while the restaurant has not accepted it. */
export async function guestCancelOrder(
  ctx: Context,
  userId: string,
  orderId: string,
  reason: string | null,
): Promise<OrderJson> {
  const row = await orderById(ctx.db.kysely, orderId);
  if (!row || row.user_id !== userId) throw notFound('Order not found');
  if (row.stage !== 'new' && row.stage !== 'cancelled')
    throw conflict('The restaurant has already accepted the order');
  const moved = await move(ctx, row, 'cancel', reason?.trim() || null).catch(async (error) => {
    // Accepted meanwhile: say so rather than the staff's wording.
    const now = await orderById(ctx.db.kysely, orderId);
    if (now && now.stage !== 'cancelled' && now.stage !== 'new')
      throw conflict('The restaurant has already accepted the order');
    throw error;
  });
  return moved;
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
