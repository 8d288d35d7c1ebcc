import { asObject, readInteger, readRecord, readText, type JsonObject } from './json';
import { Dish } from './dish';

export interface OrderDishFields {
  name?: string | null;
  price?: number | null;
  currency?: string | null;
  dish_id?: string | null;
  count?: number | null;
  dish?: Dish | null;
}

/**
 * One line of an order. It stands in for a dish: as a `Dish` its id is `dish_id`, name, price and
 * currency are the line's own and it has no categories; picture, description, calories and
 * restaurant come from the full dish when the server included it.
 */
export class OrderDish extends Dish {
  readonly dish_id: string | null;
  readonly count: number | null;
  readonly dish: Dish | null;

  constructor(fields: OrderDishFields = {}) {
    const dish = fields.dish ?? null;
    super({
      id: fields.dish_id ?? null,
      name: fields.name ?? null,
      price: fields.price ?? null,
      currency: fields.currency ?? null,
      description: dish?.description ?? null,
      image_id: dish?.image_id ?? null,
      calories: dish?.calories ?? null,
      restaurant_id: dish?.restaurant_id ?? null,
      categories: [],
    });
    this.dish_id = fields.dish_id ?? null;
    this.count = fields.count ?? null;
    this.dish = dish;
  }

  /** A line made from a cart dish and its count, without the full dish. */
  static fromCart(dish: Dish, count: number): OrderDish {
    return new OrderDish({
      name: dish.name,
      price: dish.price,
      currency: dish.currency,
      dish_id: dish.id,
      count,
    });
  }

  static fromJson(json: unknown): OrderDish {
    const o = asObject(json, 'OrderDish');
    return new OrderDish({
      name: readText(o, 'name'),
      price: readInteger(o, 'price'),
      currency: readText(o, 'currency'),
      count: readInteger(o, 'count'),
      dish_id: readText(o, 'dish_id'),
      dish: readRecord(o, 'dish', Dish.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      price: this.price,
      dish_id: this.dish_id,
      currency: this.currency,
      count: this.count,
      dish: this.dish === null ? null : this.dish.toJson(),
    };
  }
}
