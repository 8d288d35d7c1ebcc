/*
 * Models an order together with the records nested in it: the place, the delivery address and the
 * ordered dishes. `Order.fromJson` checks the raw answer key by key and hands the results to the
 * constructor, so a value of the wrong kind throws before an order exists. `toJson` goes the other
 * way and lets each nested record write itself. Status and option fields stay plain texts, and the
 * constant objects only name some of their values.
 */
import {
  asObject,
  readBool,
  readInteger,
  readList,
  readRecord,
  readText,
  requireDateTime,
  requireRecord,
  writeDateTime,
  type JsonObject,
} from './json';
import { DeliverInfo } from './deliver_info';
import { OrderDish } from './order_dish';
import { Place } from './place';

/**
 * Reading does not check texts against these values, so `take_option` and the status fields may
 * hold others, and code that branches on them needs a path for an unlisted value.
 */
export const TakeOption = { deliver: 'deliver', inPlace: 'in_place', withMe: 'with_me' } as const;
export const PurchaseStatus = { purchased: 'purchased', pending: 'pending' } as const;
export const PurchaseType = { cash: 'cash', card: 'card' } as const;
export const TakeStatus = { waiting: 'waiting' } as const;

/** The review left for an order, as an order answer may carry it: checked, not kept. */
export class OrderScore {
  readonly score: number | null;
  readonly comment: string | null;
  readonly improve_kitchen: boolean | null;
  readonly improve_service: boolean | null;
  readonly improve_furniture: boolean | null;
  readonly improve_time: boolean | null;

  /**
   * The readers run inside the constructor, so an instance exists only if all six fields had the
   * right kind. Being private, it leaves `fromJson` as the way in, which makes sure that `o` is an
   * object.
   */
  private constructor(o: JsonObject) {
    this.score = readInteger(o, 'score');
    this.comment = readText(o, 'comment');
    this.improve_kitchen = readBool(o, 'improve_kitchen');
    this.improve_service = readBool(o, 'improve_service');
    this.improve_furniture = readBool(o, 'improve_furniture');
    this.improve_time = readBool(o, 'improve_time');
  }

  /**
   * Passed to `readRecord` as a bare function, so it has to name the class and not use `this`.
   */
  static fromJson(json: unknown): OrderScore {
    return new OrderScore(asObject(json, 'OrderScore'));
  }
}

export interface OrderFields {
  id?: string | null;
  purchase_status?: string | null;
  take_status?: string | null;
  ready_status?: string | null;
  stage?: string | null;
  cancel_reason?: string | null;
  take_option?: string | null;
  purchase_type?: string | null;
  table?: string | null;
  comment?: string | null;
  tips?: number | null;
  price?: number | null;
  currency?: string | null;
  people_count?: number | null;
  /**
   * `serve_at` and `place` have no default, so a caller must supply both; the other fields fall
   * back to null or an empty list.
   */
  serve_at: Date;
  place: Place;
  deliver_info?: DeliverInfo | null;
  order_dishes?: OrderDish[];
}

/** An order of one restaurant. */
export class Order {
  readonly id: string | null;
  readonly purchase_status: string | null;
  readonly take_status: string | null;
  readonly ready_status: string | null;
  /** Where the restaurant has got with it: "new", "accepted", "ready", "served", "cancelled". */
  readonly stage: string | null;
  readonly cancel_reason: string | null;
  readonly take_option: string | null;
  readonly purchase_type: string | null;
  readonly table: string | null;
  readonly comment: string | null;
  readonly tips: number | null;
  readonly price: number | null;
  readonly currency: string | null;
  readonly people_count: number | null;
  readonly serve_at: Date;
  readonly place: Place;
  /**
   * Null when the order came without an address. Nothing here ties it to `take_option`, so check
   * for null even on an order to be delivered.
   */
  readonly deliver_info: DeliverInfo | null;
  readonly order_dishes: OrderDish[];

  constructor(fields: OrderFields) {
    this.id = fields.id ?? null;
    this.purchase_status = fields.purchase_status ?? null;
    this.take_status = fields.take_status ?? null;
    this.ready_status = fields.ready_status ?? null;
    this.stage = fields.stage ?? null;
    this.cancel_reason = fields.cancel_reason ?? null;
    this.take_option = fields.take_option ?? null;
    this.purchase_type = fields.purchase_type ?? null;
    this.table = fields.table ?? null;
    this.comment = fields.comment ?? null;
    this.tips = fields.tips ?? null;
    this.price = fields.price ?? null;
    this.currency = fields.currency ?? null;
    this.people_count = fields.people_count ?? null;
    // The Date is stored without copying, so changing the caller's object later would change the
    // order too.
    this.serve_at = fields.serve_at;
    this.place = fields.place;
    this.deliver_info = fields.deliver_info ?? null;
    this.order_dishes = fields.order_dishes ?? [];
  }

  /**
   * An absent or null `score` is accepted, but a malformed one rejects the entire order: a review
   * with `score` 4.5 throws, because `readInteger` takes whole numbers only.
   */
  static fromJson(json: unknown): Order {
    const o = asObject(json, 'Order');
    // The review is validated so that a malformed answer fails as a whole, but nothing is kept.
    readRecord(o, 'score', OrderScore.fromJson);
    // Here `order_dishes` is required along with `serve_at` and `place`, although the constructor
    // would default it to an empty list. An order without dishes must therefore arrive with an
    // empty list, not without the key. The amounts `tips` and `price` must be whole numbers when
    // present.
    return new Order({
      id: readText(o, 'id'),
      purchase_status: readText(o, 'purchase_status'),
      take_status: readText(o, 'take_status'),
      ready_status: readText(o, 'ready_status'),
      stage: readText(o, 'stage'),
      cancel_reason: readText(o, 'cancel_reason'),
      take_option: readText(o, 'take_option'),
      purchase_type: readText(o, 'purchase_type'),
      table: readText(o, 'table'),
      comment: readText(o, 'comment'),
      tips: readInteger(o, 'tips'),
      price: readInteger(o, 'price'),
      currency: readText(o, 'currency'),
      people_count: readInteger(o, 'people_count'),
      serve_at: requireDateTime(o, 'serve_at'),
      place: requireRecord(o, 'place', Place.fromJson),
      deliver_info: readRecord(o, 'deliver_info', DeliverInfo.fromJson),
      order_dishes: readList(o, 'order_dishes', OrderDish.fromJson),
    });
  }

  /** Date-time as an ISO 8601 UTC text. */
  toJson(): JsonObject {
    // Absent values are written as explicit nulls, so these keys are present in every result. The
    // serving time comes out in UTC whatever offset it was read with: 18:00 at +03:00 is written
    // as 15:00 with "Z". An invalid Date makes `toISOString` throw.
    return {
      id: this.id,
      purchase_status: this.purchase_status,
      take_status: this.take_status,
      ready_status: this.ready_status,
      take_option: this.take_option,
      comment: this.comment,
      table: this.table,
      serve_at: writeDateTime(this.serve_at),
      purchase_type: this.purchase_type,
      price: this.price,
      tips: this.tips,
      currency: this.currency,
      people_count: this.people_count,
      deliver_info: this.deliver_info === null ? null : this.deliver_info.toJson(),
      place: this.place.toJson(),
      order_dishes: this.order_dishes.map((d) => d.toJson()),
    };
  }
}
