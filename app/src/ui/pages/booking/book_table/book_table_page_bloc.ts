import { BehaviorSubject } from 'rxjs';

import type { Booking } from '../../../../models/api/booking';
import type { Place } from '../../../../models/api/place';
import type { User } from '../../../../models/api/user';
import { Repository } from '../../../../storage/repository';
import { DEFAULT_GUESTS } from '../../cart/cart/cart_page_bloc';
import { servingSlots, type SlotDay } from '../../cart/cart/serving_slots';
import { servingTime } from '../../cart/cart/serving_time';

export type BookTableRepository = Pick<Repository, 'getMeOrRetry' | 'createBooking'>;

/** A table booked without dishes: a day and time, the guests, and who is coming. */
export class BookTablePageBloc {
  /** The serving-time rule's moment: no time earlier is offered. */
  readonly servingTime: BehaviorSubject<Date>;
  /** The time asked for; the first one offered until the guest chooses. */
  readonly chosenTime: BehaviorSubject<Date | null>;
  readonly guests = new BehaviorSubject<number>(DEFAULT_GUESTS);

  constructor(
    readonly place: Place,
    readonly repository: BookTableRepository = Repository.instance,
    readonly now: () => Date = () => new Date(),
  ) {
    this.servingTime = new BehaviorSubject(servingTime(place.hours, now()));
    this.chosenTime = new BehaviorSubject<Date | null>(this.slots()[0]?.times[0] ?? null);
  }

  slots(): SlotDay[] {
    const rule = servingTime(this.place.hours, this.now());
    this.servingTime.next(rule);
    return servingSlots(this.place.hours, this.now(), rule);
  }

  chooseTime(time: Date | null): void {
    // "As soon as possible" is no time for a table: leaving it unchosen keeps the choice.
    if (time !== null) this.chosenTime.next(time);
  }

  setGuests(guests: number): void {
    this.guests.next(guests);
  }

  getMe(): Promise<User | null> {
    return this.repository.getMeOrRetry();
  }

  async isAuthorized(): Promise<boolean> {
    return (await this.getMe()) !== null;
  }

  /** The chosen time when it is still ahead of the rule's moment, else none. */
  timeToSend(): Date | null {
    const chosen = this.chosenTime.getValue();
    const rule = servingTime(this.place.hours, this.now());
    return chosen !== null && chosen.getTime() >= rule.getTime() ? chosen : null;
  }

  /** Asks the restaurant for the table; the booking, or none when refused or not reached. */
  async createBooking(name: string, phone: string, comment: string): Promise<Booking | null> {
    const startsAt = this.timeToSend();
    if (startsAt === null || this.place.id === null) return null;
    return this.repository.createBooking(
      this.place.id,
      startsAt,
      this.guests.getValue(),
      name.trim(),
      phone.trim(),
      comment.trim() === '' ? null : comment,
    );
  }

  dispose(): void {
    this.servingTime.complete();
    this.chosenTime.complete();
    this.guests.complete();
  }
}
