// Table bookings: a guest asks, the restaurant confirms or declines, either side may cancel.
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { AuthUser, Context } from '../context.ts';
import {
  bookingById,
  bookingOfUser,
  bookingsFrom,
  countHoldingBookings,
  HOLDING_STATES,
  insertBooking,
  lockAccountBookings,
  overlappingBooking,
  setBookingState,
} from '../data/bookings.ts';
import type { BookingsTable, Database } from '../db/schema.ts';
import { badRequest, conflict, HttpError, notFound } from '../errors.ts';
import type { CreateBookingBody } from '../schemas/bodies.ts';
import type { BookingJson, PlaceJson } from '../schemas/records.ts';
import { newId, parseClientDate } from '../util.ts';
import { recordEvent } from './events.ts';
import { cancelPreOrder, startOfLocalDay } from './order_stages.ts';
import { servesAtMoment } from './opening_hours.ts';
import { enforceLimit } from './rate_limit_store.ts';
import type { StaffUser } from './staff_accounts.ts';

/** How long a booking holds its table. */
export const BOOKING_MS = 2 * 60 * 60_000;
/** A guest may cancel until this long before the start; the restaurant at any time. */
export const GUEST_CANCEL_BEFORE_MS = 60 * 60_000;
/** Bookings one account may hold at once. */
export const MAX_HOLDING_BOOKINGS = 10;
/** Device clocks drift: a start this little in the past still counts as now. */
const PAST_DRIFT_MS = 5 * 60_000;
/** As far ahead as an order's serving time. */
const AHEAD_MS = 8 * 86_400_000;
/** What the account's list reaches back to: yesterday's bookings stay in view. */
const LIST_BACK_MS = 86_400_000;

export type BookingState = BookingJson['state'];

export const closedAtThatTime = () => new HttpError(422, 'Ресторан закрыт в это время');

/** The one answer form of a booking (the staff side publishes the same form). */
export function bookingJson(row: BookingsTable, place: PlaceJson): BookingJson {
  return {
    id: row.id,
    place,
    starts_at: row.starts_at,
    guests: row.guests,
    name: row.name,
    phone: row.phone,
    comment: row.comment,
    state: row.state as BookingState,
    order_id: row.order_id,
  };
}

async function withPlaces(ctx: Context, rows: BookingsTable[]): Promise<BookingJson[]> {
  if (rows.length === 0) return [];
  const places = new Map(
    (await ctx.catalog.byIds([...new Set(rows.map((r) => r.place_id))])).map((p) => [p.id, p]),
  );
  return rows.flatMap((r) => {
    const place = places.get(r.place_id);
    return place ? [bookingJson(r, place)] : [];
  });
}

/** The start of a booking from the guest's text: a real moment, coming, and while it serves. */
export function bookingStart(text: string, place: PlaceJson, now = Date.now()): Date {
  const start = parseClientDate(text);
  if (!start) throw badRequest('starts_at must read YYYY-MM-DD HH:MM:SS.mmmZ');
  if (start.getTime() < now - PAST_DRIFT_MS) throw badRequest('starts_at is in the past');
  if (start.getTime() > now + AHEAD_MS) throw badRequest('starts_at is more than 8 days ahead');
  if (!servesAtMoment(place.hours, start)) throw closedAtThatTime();
  return start;
}

export interface NewBooking {
  userId: string;
  place: PlaceJson;
  start: Date;
  guests: number;
  name: string;
  phone: string;
  comment: string | null;
  orderId: string | null;
}

/** Counts the account's new booking against its limit (429 past it). */
export function countBookingAttempt(ctx: Context, userId: string): Promise<void> {
  return enforceLimit(ctx.db.kysely, `booking:${userId}`, ctx.config.rateLimits.bookings);
}

/**
 * Stores a booking inside the caller's transaction, after the account's other bookings are
 * checked: at most a few at once, and none at the same restaurant for overlapping hours.
 */
export async function reserveTable(
  trx: Kysely<Database>,
  engine: Context['db']['engine'],
  input: NewBooking,
): Promise<BookingsTable> {
  await lockAccountBookings(trx, engine, input.userId);
  const now = new Date().toISOString();
  const startsAt = input.start.toISOString();
  const endsAt = new Date(input.start.getTime() + BOOKING_MS).toISOString();
  if ((await countHoldingBookings(trx, input.userId, now)) >= MAX_HOLDING_BOOKINGS) {
    throw conflict(`At most ${MAX_HOLDING_BOOKINGS} bookings at once`);
  }
  if (await overlappingBooking(trx, input.userId, input.place.id, startsAt, endsAt)) {
    throw conflict('You already have a booking at this restaurant at that time');
  }
  const row: BookingsTable = {
    id: newId(),
    user_id: input.userId,
    place_id: input.place.id,
    starts_at: startsAt,
    ends_at: endsAt,
    guests: input.guests,
    name: input.name,
    phone: input.phone,
    comment: input.comment,
    state: 'requested',
    order_id: input.orderId,
    created_at: now,
    updated_at: now,
  };
  await insertBooking(trx, row);
  return row;
}

/** The name and number a pre-order's booking goes under: the account's. */
export function accountContact(user: Pick<AuthUser, 'first_name' | 'last_name' | 'phone'>): {
  name: string;
  phone: string;
} {
  const name = [user.first_name, user.last_name].filter((n) => n && n.trim()).join(' ');
  return { name: name || 'Гость', phone: `+${user.phone}` };
}

export async function createBooking(
  ctx: Context,
  userId: string,
  body: Static<typeof CreateBookingBody>,
): Promise<BookingJson> {
  const place = await ctx.catalog.byId(body.place_id);
  if (!place) throw notFound('Place not found');
  const start = bookingStart(body.starts_at, place);
  await countBookingAttempt(ctx, userId);
  const comment = body.comment?.trim() ? body.comment : null;
  const row = await ctx.db.kysely.transaction().execute((trx) =>
    reserveTable(trx, ctx.db.engine, {
      userId,
      place,
      start,
      guests: body.guests,
      name: body.name.trim(),
      phone: body.phone.trim(),
      comment,
      orderId: null,
    }),
  );
  return publishBooking(ctx, row.id);
}

/** A booking as it stands, with nothing published: a step asked for again changes nothing. */
async function unchanged(ctx: Context, row: BookingsTable): Promise<BookingJson> {
  const [json] = await withPlaces(ctx, [row]);
  if (!json) throw notFound('Booking not found');
  return json;
}

/** The account's bookings from yesterday on, nearest first. */
export async function listBookings(ctx: Context, userId: string): Promise<BookingJson[]> {
  const from = new Date(Date.now() - LIST_BACK_MS).toISOString();
  return withPlaces(ctx, await bookingsFrom(ctx.db.kysely, { user_id: userId }, from, 200));
}

/**
 * Publishes a booking's current state to its restaurant's staff and its guest (after the change
 * committed) and answers that state.
 */
export async function publishBooking(ctx: Context, id: string): Promise<BookingJson> {
  const first = await bookingById(ctx.db.kysely, id);
  // Read before the storing transaction: the catalogue reads through the shared connection.
  const place = first ? await ctx.catalog.byId(first.place_id) : undefined;
  if (!first || !place) throw notFound('Booking not found');
  let json: BookingJson | undefined;
  await recordEvent(
    ctx.db,
    ctx.events,
    { type: 'booking', place_id: first.place_id, user_id: first.user_id },
    async (trx) => {
      json = bookingJson((await bookingById(trx, id))!, place);
      return json;
    },
  );
  return json!;
}

/** The guest cancels one of the account's own bookings, until an hour before it starts. */
export async function cancelBookingAsGuest(
  ctx: Context,
  userId: string,
  id: string,
): Promise<BookingJson> {
  const k = ctx.db.kysely;
  const row = await bookingOfUser(k, userId, id);
  if (!row) throw notFound('Booking not found');
  // Asking twice gives the same answer.
  if (row.state === 'cancelled') return unchanged(ctx, row);
  if (row.state === 'declined') throw conflict('The restaurant has declined this booking');
  if (Date.parse(row.starts_at) - Date.now() < GUEST_CANCEL_BEFORE_MS) {
    throw conflict('A booking can be cancelled until one hour before it starts');
  }
  if (!(await setBookingState(k, id, HOLDING_STATES, 'cancelled', new Date().toISOString()))) {
    // The restaurant decided in the meantime.
    return cancelBookingAsGuest(ctx, userId, id);
  }
  if (row.order_id) await cancelPreOrder(ctx, row.order_id, PRE_ORDER_REASON.cancelled);
  return publishBooking(ctx, id);
}

/** Why a booking's pre-order was called off, as the guest's order page shows it. */
const PRE_ORDER_REASON = {
  declined: 'ресторан отклонил бронь',
  cancelled: 'бронь отменена',
} as const;

/** What the restaurant may do with a booking, and from which states. */
const RESTAURANT_STEPS = {
  confirm: { from: ['requested'], to: 'confirmed' },
  decline: { from: ['requested'], to: 'declined' },
  cancel: { from: HOLDING_STATES, to: 'cancelled' },
} as const;

export type RestaurantStep = keyof typeof RESTAURANT_STEPS;

/** The 409 of a step the booking's state does not allow, naming that state. */
function stepRefusal(step: RestaurantStep, state: string): HttpError {
  if (state === RESTAURANT_STEPS[step].to) return conflict(`The booking is already ${state}`);
  return conflict(`Cannot ${step} a booking that is ${state}`);
}

/**
 * Moves the booking as one conditional update; a step that lost a race is told the state that
 * won. `replay` says what a step asked for again gets: the booking as it stands, or a 409.
 */
async function applyStep(
  ctx: Context,
  row: BookingsTable,
  step: RestaurantStep,
  replay: 'same' | 'refuse',
): Promise<BookingJson> {
  const { from, to } = RESTAURANT_STEPS[step];
  if (row.state === to && replay === 'same') return unchanged(ctx, row);
  if (!(from as readonly string[]).includes(row.state)) throw stepRefusal(step, row.state);
  if (!(await setBookingState(ctx.db.kysely, row.id, from, to, new Date().toISOString()))) {
    const now = await bookingById(ctx.db.kysely, row.id);
    if (now && now.state === to && replay === 'same') return unchanged(ctx, now);
    throw stepRefusal(step, now?.state ?? row.state);
  }
  if (row.order_id && to !== 'confirmed') {
    await cancelPreOrder(ctx, row.order_id, PRE_ORDER_REASON[to]);
  }
  return publishBooking(ctx, row.id);
}

/**
 * The restaurant confirms, declines or cancels a booking (the staff command). With `placeId`
 * only a booking of that restaurant is found. Null when there is no such booking; a 409 when
 * its state does not allow the step; a step asked for again answers the booking unchanged.
 */
export async function decideBooking(
  ctx: Context,
  id: string,
  step: RestaurantStep,
  placeId?: string,
): Promise<BookingJson | null> {
  const row = await bookingById(ctx.db.kysely, id);
  if (!row || (placeId !== undefined && row.place_id !== placeId)) return null;
  return applyStep(ctx, row, step, 'same');
}

/**
 * A staff member's step on a booking of one of their restaurants: another restaurant's booking
 * is 404 like an unknown one, and a step asked for again is a 409 that says why, as the order
 * moves are.
 */
export async function staffDecideBooking(
  ctx: Context,
  staff: StaffUser,
  id: string,
  step: RestaurantStep,
): Promise<BookingJson> {
  const row = await bookingById(ctx.db.kysely, id);
  if (!row || !staff.places.has(row.place_id)) throw notFound('Booking not found');
  return applyStep(ctx, row, step, 'refuse');
}

/** A restaurant's bookings from `from` on (yesterday's by default), nearest first. */
export async function restaurantBookings(
  ctx: Context,
  placeId: string,
  from = new Date(Date.now() - LIST_BACK_MS).toISOString(),
): Promise<BookingJson[]> {
  return withPlaces(ctx, await bookingsFrom(ctx.db.kysely, { place_id: placeId }, from, 500));
}

/** The board's bookings: those of one of the caller's restaurants from today on. */
export async function staffBookings(
  ctx: Context,
  staff: StaffUser,
  placeId: string,
): Promise<BookingJson[]> {
  if (!staff.places.has(placeId)) throw notFound('Place not found');
  return restaurantBookings(ctx, placeId, startOfLocalDay());
}
