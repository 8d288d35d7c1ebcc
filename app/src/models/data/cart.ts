import { Dish } from '../api/dish';
import { asObject, JsonFormatError, type JsonObject } from '../api/json';
import { Place } from '../api/place';

interface CartEntry {
  place: Place;
  /** The cart's own dish map, keyed by the stored dish values. */
  dishes: Map<Dish, number>;
  /** Dish hash key → stored dish value, so equal dishes (same id) find their entry. */
  byKey: Map<string, Dish>;
}

/**
 * The dishes the guest has chosen, per restaurant, with a count per dish. Restaurants and dishes
 * are matched by id, so values read from the server and from the stored cart are the same key.
 */
export class Cart {
  private static current: Cart | null = null;

  /** The process-wide cart. */
  static get instance(): Cart {
    if (Cart.current === null) Cart.current = new Cart();
    return Cart.current;
  }

  /** Drops the process-wide cart (tests start from an empty one). */
  static reset(): void {
    Cart.current = null;
  }

  private readonly entries = new Map<string, CartEntry>();

  /** Sets the dish's count (replacing any earlier count); adds the restaurant when it is new. */
  addDish(place: Place, dish: Dish, count: number): void {
    let entry = this.entries.get(place.hashKey);
    if (entry === undefined) {
      entry = { place, dishes: new Map(), byKey: new Map() };
      this.entries.set(place.hashKey, entry);
    }
    const stored = entry.byKey.get(dish.hashKey);
    if (stored !== undefined) {
      entry.dishes.set(stored, count);
    } else {
      entry.byKey.set(dish.hashKey, dish);
      entry.dishes.set(dish, count);
    }
  }

  /** Removes the dish; a restaurant left without dishes leaves the cart. */
  removeDish(place: Place, dish: Dish): void {
    const entry = this.entries.get(place.hashKey);
    if (entry === undefined) return;
    const stored = entry.byKey.get(dish.hashKey);
    if (stored !== undefined) {
      entry.byKey.delete(dish.hashKey);
      entry.dishes.delete(stored);
    }
    if (entry.dishes.size === 0) this.entries.delete(place.hashKey);
  }

  /** Removes the restaurant with all its dishes. */
  clear(place: Place): void {
    this.entries.delete(place.hashKey);
  }

  clearAll(): void {
    this.entries.clear();
  }

  /** The restaurants in cart order, as a new set on every call. */
  restaurants(): Set<Place> {
    return new Set([...this.entries.values()].map((e) => e.place));
  }

  /**
   * The restaurant's dish → count map in cart order: the cart's own map (read only), or a new empty
   * map when the restaurant is not in the cart.
   */
  dishes(place: Place): Map<Dish, number> {
    return this.entries.get(place.hashKey)?.dishes ?? new Map();
  }

  /** Count of a dish (matched by id) in a restaurant's cart, 0 when absent. */
  count(place: Place, dish: Dish): number {
    const entry = this.entries.get(place.hashKey);
    const stored = entry?.byKey.get(dish.hashKey);
    return stored === undefined || entry === undefined ? 0 : (entry.dishes.get(stored) ?? 0);
  }

  /** Total in kopecks: count × price over the restaurant's dishes (no price counts as 0). */
  price(place: Place): number {
    let total = 0;
    for (const [dish, count] of this.dishes(place)) total += count * (dish.price ?? 0);
    return total;
  }

  /** Currency of the restaurant's first dish, or null. */
  currency(place: Place): string | null {
    for (const dish of this.dishes(place).keys()) return dish.currency;
    return null;
  }

  /** The stored form: {"dishes": [{"place": …, "dishes": [{"dish": …, "count": n}]}]}. */
  toJson(): JsonObject {
    return {
      dishes: [...this.entries.values()].map((e) => ({
        place: e.place.toJson(),
        dishes: [...e.dishes].map(([dish, count]) => ({ dish: dish.toDishJson(), count })),
      })),
    };
  }

  /**
   * Merges a stored form into the cart: each named restaurant gets the stored dishes (keeping its
   * position when already present); others stay. Throws on a malformed element, leaving the
   * restaurants read before it in the cart.
   */
  fromJson(json: unknown): void {
    const o = asObject(json, 'Cart');
    const list = o.dishes;
    if (!Array.isArray(list)) throw new JsonFormatError('dishes: not a list');
    for (const element of list) {
      const e = asObject(element, 'Cart element');
      const place = Place.fromJson(e.place);
      const dishList = e.dishes;
      if (!Array.isArray(dishList)) throw new JsonFormatError('dishes: not a list');
      const dishes = new Map<Dish, number>();
      const byKey = new Map<string, Dish>();
      for (const item of dishList) {
        const d = asObject(item, 'Cart dish');
        const dish = Dish.fromJson(d.dish);
        const count = d.count;
        if (typeof count !== 'number' || !Number.isInteger(count)) {
          throw new JsonFormatError('count: not an integer');
        }
        const stored = byKey.get(dish.hashKey);
        if (stored !== undefined) {
          dishes.set(stored, count);
        } else {
          byKey.set(dish.hashKey, dish);
          dishes.set(dish, count);
        }
      }
      const existing = this.entries.get(place.hashKey);
      if (existing !== undefined) {
        existing.dishes = dishes;
        existing.byKey = byKey;
      } else {
        this.entries.set(place.hashKey, { place, dishes, byKey });
      }
    }
  }
}
