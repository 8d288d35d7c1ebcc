import type { Static } from 'typebox';
import type { Kysely } from 'kysely';
import type { AuthUser, Context } from '../context.ts';
import { bookingIdsOfOrders } from '../data/bookings.ts';
import { isSplit, settleShare } from '../data/order_shares.ts';
import type { Database, OrdersTable } from '../db/schema.ts';
import { badRequest, conflict, HttpError, notFound } from '../errors.ts';
import type { CreateOrderBody } from '../schemas/bodies.ts';
import type { DeliverInfoJson, HourJson, OrderJson } from '../schemas/records.ts';
import { menuPrices } from '../data/dishes.ts';
import {
  insertOrder,
  linesOf,
  movePurchaseStatus,
  orderById,
  orderOfUser,
  ordersOfUser,
  updateWaitingOrder,
  waitingOrdersOfPlace,
} from '../data/orders.ts';
import {
  closePayment,
  insertPayment,
  markRefunded,
  openPaymentsBefore,
  recordLateCharge,
} from '../data/payments.ts';
import { runningDiscountsOfPlace } from '../data/promotions.ts';
import type { PaymentResult } from './payments.ts';
import { clock, newId, nowIso, parseClientDate, parseJson } from '../util.ts';
import {
  accountContact,
  bookingStart,
  closedAtThatTime,
  countBookingAttempt,
  publishBooking,
  reserveTable,
} from './bookings.ts';
import { servesAtMoment, withinHours } from './opening_hours.ts';
import { publishSplit } from './bill_splits.ts';
import { publishOrder } from './order_events.ts';
import { orderJson } from './order_form.ts';

/**
 * Who pays how: delivery is paid in cash to the courier; orders at a table or to take
 * away are paid by card in the app, so they start as card payments waiting ("pending").
 */
export function paymentFor(takeOption: string): { purchase_type: string; purchase_status: string } {
  return takeOption === 'deliver'
    ? { purchase_type: 'cash', purchase_status: 'unpaid' }
    : { purchase_type: 'card', purchase_status: 'pending' };
}

const DELIVER_KEYS = [
  'city',
  'street',
  'house',
  'apartment',
  'entrance',
  'floor',
  'name',
  'phone',
] as const;

function deliverInfo(
  input: Record<string, string | null | undefined> | null | undefined,
): DeliverInfoJson | null {
  if (!input) return null;
  const out = {} as DeliverInfoJson;
  for (const key of DELIVER_KEYS) out[key] = input[key] ?? null;
  return out;
}

export async function buildOrders(ctx: Context, rows: OrdersTable[]): Promise<OrderJson[]> {
  if (rows.length === 0) return [];
  const lines = await linesOf(
    ctx.db.kysely,
    rows.map((r) => r.id),
  );
  const places = new Map(
    (await ctx.catalog.byIds(rows.map((r) => r.place_id))).map((p) => [p.id, p]),
  );
  const bookings = await bookingIdsOfOrders(
    ctx.db.kysely,
    rows.filter((r) => r.take_option === 'in_place').map((r) => r.id),
  );
  return rows.flatMap((r) => {
    const place = places.get(r.place_id);
    if (!place) return [];
    return [
      orderJson(
        r,
        lines.filter((l) => l.order_id === r.id),
        place,
        bookings.get(r.id) ?? null,
      ),
    ];
  });
}

export async function listOrders(
  ctx: Context,
  userId: string,
  takeStatus?: string,
): Promise<OrderJson[]> {
  return buildOrders(ctx, await ordersOfUser(ctx.db.kysely, userId, takeStatus));
}

/** The discount of the best promotion of the place running at the moment, in percent. */
async function discountPercent(ctx: Context, placeId: string, moment: Date): Promise<number> {
  const now = moment.toISOString();
  const promotions = await runningDiscountsOfPlace(ctx.db.kysely, placeId, now);
  let best = 0;
  for (const p of promotions) {
    if (withinHours(parseJson<HourJson[]>(p.hours, []), moment))
      best = Math.max(best, p.discount_percent);
  }
  return Math.min(best, 100);
}

const SERVE_AT_PAST_MS = 60 * 60_000;
const SERVE_AT_AHEAD_MS = 8 * 86_400_000;
/** Nearer serving times are the app's own rule at work, which may fall outside the hours. */
const SERVE_AT_UNCHECKED_MS = 60 * 60_000;

export async function createOrder(
  ctx: Context,
  user: AuthUser,
  body: Static<typeof CreateOrderBody>,
): Promise<OrderJson> {
  const userId = user.id;
  const serveAt = parseClientDate(body.serve_at);
  if (!serveAt) throw badRequest('serve_at must read YYYY-MM-DD HH:MM:SS.mmmZ');
  // Device clocks drift, so a little past is fine.
  const ahead = serveAt.getTime() - Date.now();
  if (ahead < -SERVE_AT_PAST_MS) throw badRequest('serve_at is more than an hour ago');
  if (ahead > SERVE_AT_AHEAD_MS) throw badRequest('serve_at is more than 8 days ahead');
  const booking = body.booking ?? null;
  if (booking && body.take_option !== 'in_place')
    throw badRequest('Only an order at a table books a table');
  // A pre-order's table is for the restaurant to choose.
  if (body.take_option === 'in_place' && !booking && !body.table?.trim())
    throw badRequest('An order at a table needs the table');
  const info = deliverInfo(body.deliver_info);
  if (body.take_option === 'deliver' && (!info || !info.street || !info.street.trim())) {
    throw badRequest('Delivery needs deliver_info with a street');
  }
  const place = await ctx.catalog.byId(body.place_id);
  if (!place) throw notFound('Place not found');
  if (place.paused) {
    throw new HttpError(409, 'The restaurant is not taking orders now', {}, { paused: true });
  }
  if (booking) bookingStart(body.serve_at, place);
  else if (ahead > SERVE_AT_UNCHECKED_MS && !servesAtMoment(place.hours, serveAt))
    throw closedAtThatTime();

  // One line per dish, in the order first given.
  const counts = new Map<string, number>();
  for (const line of body.order_dishes)
    counts.set(line.dish_id, (counts.get(line.dish_id) ?? 0) + line.count);
  for (const count of counts.values())
    if (count > 99) throw badRequest('At most 99 portions of a dish');
  const dishes = await menuPrices(ctx.db.kysely, place.id, [...counts.keys()]);
  const dishById = new Map(dishes.map((d) => [d.id, d]));
  for (const dishId of counts.keys()) {
    if (!dishById.has(dishId)) throw badRequest(`Dish ${dishId} is not on this restaurant's menu`);
  }
  const gone = dishes.filter((d) => d.available === 0).map((d) => d.name);
  if (gone.length > 0) {
    throw new HttpError(409, 'Some dishes are not available now', {}, { dishes: gone });
  }

  const now = clock.now();
  const subtotal = [...counts].reduce(
    (sum, [dishId, count]) => sum + dishById.get(dishId)!.price * count,
    0,
  );
  const discount = Math.round((subtotal * (await discountPercent(ctx, place.id, now))) / 100);
  const tips = body.tips ?? 0;
  const id = newId();
  const row: OrdersTable = {
    id,
    user_id: userId,
    place_id: place.id,
    take_option: body.take_option,
    take_status: 'waiting',
    ready_status: 'cooking',
    ...paymentFor(body.take_option),
    comment: body.comment ?? null,
    table_no: body.table ?? null,
    tips,
    subtotal,
    discount,
    price: subtotal - discount + tips,
    currency: place.currency,
    people_count: body.people_count ?? null,
    serve_at: serveAt.toISOString(),
    deliver_info: info ? JSON.stringify(info) : null,
    created_at: now.toISOString(),
    paid_at: null,
    stage: 'new',
    cancel_reason: null,
    finished_at: null,
  };
  if (booking) await countBookingAttempt(ctx, userId);
  const bookingId = await ctx.db.kysely.transaction().execute(async (trx) => {
    await insertOrder(
      trx,
      row,
      [...counts].map(([dishId, count], position) => {
        const dish = dishById.get(dishId)!;
        return {
          order_id: id,
          position,
          dish_id: dishId,
          name: dish.name,
          price: dish.price,
          currency: dish.currency,
          count,
        };
      }),
    );
    if (!booking) return null;
    const contact = accountContact(user);
    const reserved = await reserveTable(trx, ctx.db.engine, {
      userId,
      place,
      start: serveAt,
      guests: booking.guests,
      name: info?.name?.trim() || contact.name,
      phone: info?.phone?.trim() || contact.phone,
      comment: body.comment?.trim() ? body.comment : null,
      orderId: id,
    });
    return reserved.id;
  });
  if (bookingId !== null) await publishBooking(ctx, bookingId);
  return publishOrder(ctx, id);
}

export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('payment gateway did not answer')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** A payment attempt: of a whole order, or of one share of its split bill. */
export interface Attempt {
  id: string;
  order_id: string;
  share_id?: string | null;
  /** The key it is charged under at the gateway; its id unless a row says otherwise. */
  idempotency_key?: string | null;
}

const keyOf = (attempt: Attempt) => attempt.idempotency_key ?? attempt.id;

/**
 * Closes an open payment attempt with what the gateway said (null: it holds no charge under
 * the key and will take none): approved pays the order (or the share, and the order with its
 * last share), anything else makes it payable again. Only the first settlement of an attempt
 * counts, so a late answer and the settling step cannot both apply.
 */
async function settleAttempt(
  ctx: Context,
  attempt: Attempt,
  result: PaymentResult | null,
): Promise<boolean> {
  const at = nowIso();
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const closed = await closePayment(
      trx,
      attempt.id,
      result === null
        ? { status: 'released' }
        : result.approved
          ? { status: 'approved', reference: result.reference }
          : { status: 'declined', reference: result.reason },
    );
    if (!closed) return false;
    if (attempt.share_id) {
      const approved = result?.approved === true;
      if (await settleShare(trx, attempt.share_id, attempt.order_id, approved, at))
        await movePurchaseStatus(trx, attempt.order_id, 'pending', {
          purchase_status: 'purchased',
          paid_at: at,
        });
      return true;
    }
    await movePurchaseStatus(
      trx,
      attempt.order_id,
      'processing',
      result?.approved
        ? { purchase_status: 'purchased', paid_at: at }
        : { purchase_status: 'pending' },
    );
    return true;
  });
}

/**
 * A charge that the gateway took after its attempt was settled without one (a gateway that
 * books late in spite of the lookup). While the order is still payable it is the order's
 * payment; otherwise it is given back (marked first, so that the settling step finishes the
 * refund if this process dies).
 */
async function settleLateCharge(
  ctx: Context,
  attempt: Attempt,
  amount: number,
  result: PaymentResult,
): Promise<void> {
  if (!result.approved) return;
  const kept = await ctx.db.kysely.transaction().execute(async (trx) => {
    // A share's late charge is given back: its share may be paid by another attempt since.
    const paid =
      !attempt.share_id &&
      (await movePurchaseStatus(trx, attempt.order_id, 'pending', {
        purchase_status: 'purchased',
        paid_at: nowIso(),
      }));
    const status = paid ? 'approved' : 'refunding';
    await recordLateCharge(trx, attempt.id, { status, reference: result.reference });
    return paid;
  });
  if (kept) await publishOrder(ctx, attempt.order_id);
  else await refundAttempt(ctx, attempt, amount);
}

/** Gives back the charge of an attempt marked for refunding, under a key of its own. */
async function refundAttempt(ctx: Context, attempt: Attempt, amount: number): Promise<void> {
  const refund = await ctx.payments.refund({
    idempotencyKey: `refund-${attempt.id}`,
    chargeKey: keyOf(attempt),
    amount,
  });
  if (refund.approved) await markRefunded(ctx.db.kysely, attempt.id);
}

/**
 * Settles the gateway's answer to a charge whenever it comes: in time it settles the attempt;
 * after the settling step closed the attempt, a charge is kept as the payment or refunded.
 */
async function settleAnswer(
  ctx: Context,
  attempt: Attempt,
  amount: number,
  result: PaymentResult,
): Promise<void> {
  if (!(await settleAttempt(ctx, attempt, result)))
    await settleLateCharge(ctx, attempt, amount, result);
  else if (result.approved) await publishSharePaid(ctx, attempt);
}

/** A share paid: the restaurant's card shows it, and the order once its last share is in. */
async function publishSharePaid(ctx: Context, attempt: Attempt): Promise<void> {
  if (!attempt.share_id) return;
  if (await publishSplit(ctx, attempt.order_id)) await publishOrder(ctx, attempt.order_id);
}
/** Records an attempt in the transaction that claims what it pays, before the gateway is asked. */
export async function recordAttempt(
  trx: Kysely<Database>,
  attempt: Attempt,
  amount: number,
  requestKey: string | null = null,
): Promise<void> {
  await insertPayment(trx, {
    id: attempt.id,
    order_id: attempt.order_id,
    amount,
    status: 'started',
    reference: null,
    created_at: nowIso(),
    idempotency_key: attempt.id,
    share_id: attempt.share_id ?? null,
    request_key: requestKey,
  });
}

/**
 * Asks the gateway to charge a recorded attempt under its key and settles it with the answer.
 * No answer in time: 503; the answer is settled whenever it comes, and the settling step asks
 * the gateway once the attempt is old (which closes the key).
 */
export async function chargeAttempt(
  ctx: Context,
  attempt: Attempt,
  amount: number,
  currency: string,
): Promise<PaymentResult> {
  const charging = ctx.payments.charge({
    orderId: attempt.order_id,
    amount,
    currency,
    idempotencyKey: keyOf(attempt),
  });
  let result: PaymentResult;
  try {
    result = await withTimeout(charging, ctx.config.paymentTimeoutMs);
  } catch {
    charging.then((late) => settleAnswer(ctx, attempt, amount, late)).catch(() => {});
    throw new HttpError(503, 'Payment not confirmed yet, look again shortly');
  }
  await settleAnswer(ctx, attempt, amount, result);
  return result;
}

/** Pays the caller's own pending card order through the gateway. */
export async function purchaseOrder(
  ctx: Context,
  userId: string,
  orderId: string,
): Promise<OrderJson> {
  const k = ctx.db.kysely;
  const order = await orderOfUser(k, userId, orderId);
  if (!order) throw notFound('Order not found');
  if (order.stage === 'cancelled') throw conflict('The order was cancelled');
  if (order.purchase_type !== 'card') throw conflict('This order is paid on delivery');
  if (order.purchase_status === 'purchased') throw conflict('Order already paid');
  // The claim and the record of the attempt are one step: a crash after it leaves an attempt
  // that the settling step can close by asking the gateway about its key.
  const attempt: Attempt = { id: newId(), order_id: order.id };
  await k.transaction().execute(async (trx) => {
    const claimed = await movePurchaseStatus(trx, order.id, 'pending', {
      purchase_status: 'processing',
    });
    if (!claimed) throw conflict('Payment already under way or done');
    // A cancellation that committed first leaves nothing to pay (this claim is undone).
    if ((await orderById(trx, order.id))?.stage === 'cancelled')
      throw conflict('The order was cancelled');
    // Read after the claim, so a split committed meanwhile is seen (and this one undone).
    if (await isSplit(trx, order.id)) throw conflict('The bill is split: pay it by its shares');
    await recordAttempt(trx, attempt, order.price);
  });
  const result = await chargeAttempt(ctx, attempt, order.price, order.currency);
  if (!result.approved) throw new HttpError(402, 'Payment declined');
  return publishOrder(ctx, order.id);
}

/**
 * Settles every payment attempt left open longer than the limit (its process died or the
 * gateway did not answer) with what the gateway knows about its key, and finishes refunds
 * that a process died in. Run at start and on a timer, by every process at once.
 */
export async function settlePayments(ctx: Context): Promise<number> {
  const before = new Date(Date.now() - ctx.config.paymentSettleAfterMs).toISOString();
  const open = await openPaymentsBefore(ctx.db.kysely, before);
  // Every process reads the same oldest attempts: each takes them in an order of its own, so
  // that they settle different ones instead of waiting on each other's row locks.
  for (let i = open.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [open[i], open[j]] = [open[j]!, open[i]!];
  }
  let settled = 0;
  for (const attempt of open) {
    if (attempt.status === 'refunding') {
      await refundAttempt(ctx, attempt, attempt.amount);
      continue;
    }
    const result = await ctx.payments.lookup(keyOf(attempt));
    if (await settleAttempt(ctx, attempt, result)) {
      settled++;
      if (result?.approved && attempt.share_id) await publishSharePaid(ctx, attempt);
      else if (result?.approved) await publishOrder(ctx, attempt.order_id);
    }
  }
  return settled;
}

/** Staff: the open (waiting) orders of a restaurant, oldest first. */
export async function openOrdersOfPlace(ctx: Context, placeId: string): Promise<OrdersTable[]> {
  return waitingOrdersOfPlace(ctx.db.kysely, placeId);
}

/** Staff: the kitchen has finished the order. */
export async function markReady(ctx: Context, orderId: string): Promise<boolean> {
  const done = await updateWaitingOrder(ctx.db.kysely, orderId, {
    ready_status: 'ready',
    stage: 'ready',
  });
  if (done) await publishOrder(ctx, orderId);
  return done;
}

/** Staff: the guest has the order; it leaves "waiting", and a cash order counts as paid. */
export async function markServed(ctx: Context, orderId: string): Promise<boolean> {
  const done = await ctx.db.kysely.transaction().execute(async (trx) => {
    const order = await orderById(trx, orderId);
    if (!order || order.take_status !== 'waiting') return false;
    const paidInCash = order.purchase_type === 'cash' && order.purchase_status !== 'purchased';
    return updateWaitingOrder(trx, orderId, {
      take_status: 'served',
      ready_status: 'ready',
      stage: 'served',
      finished_at: nowIso(),
      ...(paidInCash ? { purchase_status: 'purchased', paid_at: nowIso() } : {}),
    });
  });
  if (done) await publishOrder(ctx, orderId);
  return done;
}
