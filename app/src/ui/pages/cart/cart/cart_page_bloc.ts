import { BehaviorSubject, ReplaySubject } from 'rxjs';

import { DeliverInfo } from '../../../../models/api/deliver_info';
import type { Dish } from '../../../../models/api/dish';
import { TakeOption, type Order } from '../../../../models/api/order';
import { OrderRefusal } from '../../../../models/api/order_refusal';
import { OrderDish } from '../../../../models/api/order_dish';
import type { Place } from '../../../../models/api/place';
import type { User } from '../../../../models/api/user';
import { Cart } from '../../../../models/data/cart';
import { DeliverAddresses } from '../../../../models/data/deliver_addresses';
import { OrderCalls } from '../../../../providers/order_calls';
import { Repository } from '../../../../storage/repository';
import { servingSlots, type SlotDay } from './serving_slots';
import { servingTime } from './serving_time';

/** Guests of a booking unless the guest says otherwise. */
export const DEFAULT_GUESTS = 2;

export type TakeOptionValue = (typeof TakeOption)[keyof typeof TakeOption];

/** The take options in the order the page shows them, with their labels. */
export const TAKE_OPTIONS: readonly (readonly [TakeOptionValue, string])[] = [
  [TakeOption.deliver, 'Доставка'],
  [TakeOption.inPlace, 'На месте'],
  [TakeOption.withMe, 'С собой'],
];

export interface CartPageBlocOptions {
  cart?: Cart;
  repository?: Repository;
  orders?: Pick<OrderCalls, 'createOrder'>;
  addresses?: DeliverAddresses;
  /** The device clock; tests give a fixed one. */
  clock?: () => Date;
}

/** The checkout of one restaurant's share of the cart. */
export class CartPageBloc {
  readonly cart: Cart;
  readonly repository: Repository;
  readonly orders: Pick<OrderCalls, 'createOrder'>;
  readonly addresses: DeliverAddresses;
  private readonly clock: () => Date;

  readonly changed = new ReplaySubject<boolean>(1);
  readonly servingTime: BehaviorSubject<Date>;
  readonly takeOption = new BehaviorSubject<TakeOptionValue>(TakeOption.deliver);
  readonly address = new BehaviorSubject<DeliverInfo | null>(null);
  /** The serving time the guest chose; null keeps the rule's. */
  readonly chosenTime = new BehaviorSubject<Date | null>(null);
  /** Guests at the table a pre-order books. */
  readonly guests = new BehaviorSubject<number>(DEFAULT_GUESTS);

  constructor(
    readonly place: Place,
    options: CartPageBlocOptions = {},
  ) {
    this.cart = options.cart ?? Cart.instance;
    this.repository = options.repository ?? Repository.instance;
    this.orders = options.orders ?? OrderCalls.instance;
    this.addresses = options.addresses ?? DeliverAddresses.instance;
    this.clock = options.clock ?? (() => new Date());
    this.servingTime = new BehaviorSubject(servingTime(place.hours, this.clock()));
    this.update();
    this.updateAddresses();
  }

  /** Works the serving time out again from the clock (the page may have been open a while). */
  updateServingTime(): Date {
    const time = servingTime(this.place.hours, this.clock());
    this.servingTime.next(time);
    return time;
  }

  /** The bloc's clock. */
  readonly now = (): Date => this.clock();

  /** The days and times the guest may choose, none earlier than the rule's moment. */
  slots(): SlotDay[] {
    return servingSlots(this.place.hours, this.clock(), this.updateServingTime());
  }

  chooseTime(time: Date | null): void {
    this.chosenTime.next(time);
  }

  setGuests(guests: number): void {
    this.guests.next(guests);
  }

  /** An order at a table for a chosen time later than the rule's is a booking with pre-order. */
  isBooking(): boolean {
    const chosen = this.chosenTime.getValue();
    return (
      this.takeOption.getValue() === TakeOption.inPlace &&
      chosen !== null &&
      chosen.getTime() > this.servingTime.getValue().getTime()
    );
  }

  /**
   * Before sending: a chosen time that is now earlier than the rule's moment gives way to the
   * rule. Answers the rule's moment when it did, null when the choice stands.
   */
  recheckTime(): Date | null {
    const rule = this.updateServingTime();
    const chosen = this.chosenTime.getValue();
    if (chosen === null || chosen.getTime() >= rule.getTime()) return null;
    this.chosenTime.next(null);
    return rule;
  }

  setTakeOption(option: TakeOptionValue): void {
    this.takeOption.next(option);
  }

  update(): void {
    this.changed.next(true);
  }

  /** The current saved address, or the last saved one; nothing when none is saved. */
  updateAddresses(): void {
    const list = this.addresses.addresses;
    if (list.length === 0) return;
    this.address.next(this.addresses.current ?? list[list.length - 1]);
  }

  /** The logged-in user or none, asked again once when a token is set but none is cached. */
  getMe(): Promise<User | null> {
    return this.repository.getMeOrRetry();
  }

  async isAuthorized(): Promise<boolean> {
    return (await this.getMe()) !== null;
  }

  /** Whether the restaurant still has dishes in the cart. */
  hasDishes(): boolean {
    return this.cart.dishes(this.place).size > 0;
  }

  /** One order line per dish of the restaurant's cart, in cart order. */
  orderDishes(): Map<Dish, OrderDish> {
    const lines = new Map<Dish, OrderDish>();
    for (const [dish, count] of this.cart.dishes(this.place)) {
      lines.set(dish, OrderDish.fromCart(dish, count));
    }
    return lines;
  }

  /**
   * Sends the order: the created order, the restaurant's refusal (paused, dishes off the menu),
   * or none when the server refused otherwise or was not reached.
   */
  async createOrder(
    tips: number,
    name: string,
    phone: string,
    table: string,
    comment: string,
  ): Promise<Order | OrderRefusal | null> {
    const held = this.address.getValue();
    const deliverInfo =
      held === null
        ? null
        : new DeliverInfo({
            city: held.city,
            street: held.street,
            house: held.house,
            apartment: held.apartment,
            entrance: held.entrance,
            floor: held.floor,
            name,
            phone,
          });
    this.recheckTime();
    const booking = this.isBooking() ? { guests: this.guests.getValue() } : null;
    const answer = await this.orders.createOrder(
      this.place.id ?? '',
      this.chosenTime.getValue() ?? this.servingTime.getValue(),
      comment,
      table,
      tips,
      this.takeOption.getValue(),
      [...this.orderDishes().values()],
      deliverInfo,
      booking,
    );
    // Dishes went off the menu since it was read: the menu is read again, so that the place's
    // pages show them as not on sale.
    if (answer instanceof OrderRefusal && answer.dishes.length > 0 && this.place.id !== null) {
      void this.repository.getDishes(this.place.id, true).catch(() => undefined);
    }
    return answer;
  }

  /** Drops the restaurant from the cart and stores the cart. */
  clear(): void {
    this.cart.clear(this.place);
    this.repository.saveCart();
  }

  dispose(): void {
    this.changed.complete();
    this.servingTime.complete();
    this.takeOption.complete();
    this.address.complete();
    this.chosenTime.complete();
    this.guests.complete();
  }
}
