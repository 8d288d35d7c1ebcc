import {
  asObject,
  readInteger,
  readText,
  requireDateTime,
  requireRecord,
  writeDateTime,
  type JsonObject,
} from './json';
import { Place } from './place';

export const BookingState = {
  requested: 'requested',
  confirmed: 'confirmed',
  declined: 'declined',
  cancelled: 'cancelled',
} as const;

/** How long a booking holds its table, as the server counts it. */
export const BOOKING_MS = 2 * 60 * 60_000;

/** A table booked at a restaurant, with the pre-order's id when it came with one. */
export class Booking {
  readonly id: string | null;
  readonly place: Place;
  readonly starts_at: Date;
  readonly guests: number | null;
  readonly name: string | null;
  readonly phone: string | null;
  readonly comment: string | null;
  readonly state: string | null;
  readonly order_id: string | null;

  constructor(fields: {
    id?: string | null;
    place: Place;
    starts_at: Date;
    guests?: number | null;
    name?: string | null;
    phone?: string | null;
    comment?: string | null;
    state?: string | null;
    order_id?: string | null;
  }) {
    this.id = fields.id ?? null;
    this.place = fields.place;
    this.starts_at = fields.starts_at;
    this.guests = fields.guests ?? null;
    this.name = fields.name ?? null;
    this.phone = fields.phone ?? null;
    this.comment = fields.comment ?? null;
    this.state = fields.state ?? null;
    this.order_id = fields.order_id ?? null;
  }

  static fromJson(json: unknown): Booking {
    const o = asObject(json, 'Booking');
    return new Booking({
      id: readText(o, 'id'),
      place: requireRecord(o, 'place', Place.fromJson),
      starts_at: requireDateTime(o, 'starts_at'),
      guests: readInteger(o, 'guests'),
      name: readText(o, 'name'),
      phone: readText(o, 'phone'),
      comment: readText(o, 'comment'),
      state: readText(o, 'state'),
      order_id: readText(o, 'order_id'),
    });
  }

  /** Date-time as an ISO 8601 UTC text. */
  toJson(): JsonObject {
    return {
      id: this.id,
      place: this.place.toJson(),
      starts_at: writeDateTime(this.starts_at),
      guests: this.guests,
      name: this.name,
      phone: this.phone,
      comment: this.comment,
      state: this.state,
      order_id: this.order_id,
    };
  }

  /** Still to come and holding (or asking for) its table: requested, confirmed or declined. */
  isComing(now: Date): boolean {
    return (
      this.state !== BookingState.cancelled && this.starts_at.getTime() + BOOKING_MS > now.getTime()
    );
  }

  /** Whether the guest may still cancel it: not declined nor cancelled. */
  get cancellable(): boolean {
    return this.state === BookingState.requested || this.state === BookingState.confirmed;
  }
}
