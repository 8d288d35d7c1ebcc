// Bookings on the console's board: the restaurant's tables asked for today and later, read
// from the staff routes and events, with the words their cards show.
export type BookingState = 'requested' | 'confirmed' | 'declined' | 'cancelled';
const STATES: readonly BookingState[] = ['requested', 'confirmed', 'declined', 'cancelled'];

export interface StaffBooking {
  id: string;
  place_id: string | null;
  starts_at: Date;
  guests: number;
  name: string;
  phone: string;
  comment: string | null;
  state: BookingState;
  /** The pre-order that came with the booking, if any. */
  order_id: string | null;
}

export type BookingStep = 'confirm' | 'decline' | 'cancel';

export const STATE_WORDS: Readonly<Record<BookingState, string>> = {
  requested: 'Ждёт ответа',
  confirmed: 'Подтверждена',
  declined: 'Отклонена',
  cancelled: 'Отменена',
};

/** The steps each state allows, as their buttons say them. */
export const BOOKING_STEPS: Readonly<
  Record<BookingState, readonly (readonly [BookingStep, string])[]>
> = {
  requested: [
    ['confirm', 'Подтвердить'],
    ['decline', 'Отклонить'],
  ],
  confirmed: [['cancel', 'Отменить бронь']],
  declined: [],
  cancelled: [],
};

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A booking of a staff answer or event; null when it lacks what a card needs. */
export function parseBooking(json: unknown): StaffBooking | null {
  if (typeof json !== 'object' || json === null) return null;
  const o = json as Record<string, unknown>;
  const id = text(o.id);
  const state = STATES.find((s) => s === o.state);
  const startsAt = new Date(text(o.starts_at) ?? '');
  if (!id || !state || Number.isNaN(startsAt.getTime())) return null;
  const place = o.place as Record<string, unknown> | null | undefined;
  return {
    id,
    place_id: text(place?.id) ?? null,
    starts_at: startsAt,
    guests: typeof o.guests === 'number' && Number.isInteger(o.guests) ? o.guests : 0,
    name: text(o.name) ?? '',
    phone: text(o.phone) ?? '',
    comment: text(o.comment),
    state,
    order_id: text(o.order_id),
  };
}

/** The list with `booking` in place of the one with its id, or added; nearest first. */
export function mergeBooking(
  bookings: readonly StaffBooking[],
  booking: StaffBooking,
): StaffBooking[] {
  return sortBookings([...bookings.filter((b) => b.id !== booking.id), booking]);
}

/** Nearest first; of two at one time, the one still holding its table first. */
export function sortBookings(bookings: readonly StaffBooking[]): StaffBooking[] {
  return [...bookings].sort(
    (a, b) =>
      a.starts_at.getTime() - b.starts_at.getTime() ||
      Number(!holds(a)) - Number(!holds(b)) ||
      a.id.localeCompare(b.id),
  );
}

/** Whether the booking still holds a table (asked for or confirmed). */
export const holds = (b: StaffBooking) => b.state === 'requested' || b.state === 'confirmed';

/** "1 гость", "3 гостя", "5 гостей". */
export function guestsText(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  const word =
    tens >= 11 && tens <= 14
      ? 'гостей'
      : ones === 1
        ? 'гость'
        : ones >= 2 && ones <= 4
          ? 'гостя'
          : 'гостей';
  return `${n} ${word}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "19:30", with the day in front when it is not `now`'s day: "24.12 19:30". */
export function bookingTime(booking: StaffBooking, now: Date): string {
  const at = booking.starts_at;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return at.toDateString() === now.toDateString()
    ? time
    : `${two(at.getDate())}.${two(at.getMonth() + 1)} ${time}`;
}
