import { BookingState, type Booking } from '../../../models/api/booking';
import { placeDateText, placeTimeText } from '../cart/cart/serving_time';

/** How the orders tab and a booking's page word a booking's state. */
export const BOOKING_STATE_WORDS: Readonly<Record<string, string>> = {
  [BookingState.requested]: 'Ожидает подтверждения',
  [BookingState.confirmed]: 'Подтверждено',
  [BookingState.declined]: 'Отклонено',
  [BookingState.cancelled]: 'Отменено',
};

/** "Столик на 4 гостей, 21.12 в 19:30", on the restaurant's clock. */
export function bookingLine(booking: Pick<Booking, 'guests' | 'starts_at'>): string {
  const { guests, starts_at } = booking;
  return `Столик на ${guests ?? 0} гостей, ${placeDateText(starts_at)} в ${placeTimeText(starts_at)}`;
}

export const CANCEL_QUESTION = 'Отменить бронь?';
export const CANCEL_FAILED = 'Не удалось отменить бронь. Отменить можно не позже чем за час';
