import { asObject, readInteger, readList, readText, requireRecord, type JsonObject } from './json';
import { OrderDish } from './order_dish';
import { Place } from './place';

export const ShareStatus = {
  open: 'open',
  paid: 'paid',
  /** The owner split the bill again: this link pays nothing. */
  changed: 'changed',
  cancelled: 'cancelled',
} as const;

/** One share of a split bill as its owner sees it; share 1 is the owner's own. */
export class OrderShare {
  constructor(
    readonly id: string | null,
    readonly token: string | null,
    readonly amount: number | null,
    readonly tips: number | null,
    readonly status: string | null,
    readonly url: string | null,
  ) {}

  static fromJson(json: unknown): OrderShare {
    const o = asObject(json, 'OrderShare');
    return new OrderShare(
      readText(o, 'id'),
      readText(o, 'token'),
      readInteger(o, 'amount'),
      readInteger(o, 'tips'),
      readText(o, 'status'),
      readText(o, 'url'),
    );
  }

  /** The answer of the shares routes: `{"shares": [...]}`. */
  static listFromJson(json: unknown): OrderShare[] {
    return readList(asObject(json, 'OrderShares'), 'shares', OrderShare.fromJson);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      token: this.token,
      amount: this.amount,
      tips: this.tips,
      status: this.status,
      url: this.url,
    };
  }
}

/** A share as the holder of its link sees it: the restaurant, its own lines and amount. */
export class Share {
  constructor(
    readonly place: Place,
    readonly lines: OrderDish[],
    readonly amount: number | null,
    readonly tips: number | null,
    readonly status: string | null,
  ) {}

  static fromJson(json: unknown): Share {
    const o = asObject(json, 'Share');
    return new Share(
      requireRecord(o, 'place', Place.fromJson),
      readList(o, 'lines', OrderDish.fromJson),
      readInteger(o, 'amount'),
      readInteger(o, 'tips'),
      readText(o, 'status'),
    );
  }

  toJson(): JsonObject {
    return {
      place: this.place.toJson(),
      lines: this.lines.map((l) => l.toJson()),
      amount: this.amount,
      tips: this.tips,
      status: this.status,
    };
  }
}

/**
 * An Idempotency-Key: unique, not secret (the server keeps it per share), so no cryptographic
 * source is needed on phones that have none.
 */
export function newPaymentKey(): string {
  const random = () => Math.floor(Math.random() * 2 ** 32).toString(36);
  return `${Date.now().toString(36)}-${random()}${random()}`;
}
