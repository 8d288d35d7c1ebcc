import { BehaviorSubject } from 'rxjs';

import type { Dish } from '../api/dish';
import { FavouritePlace } from '../api/favourite_place';
import { JsonFormatError } from '../api/json';
import type { Place } from '../api/place';

/**
 * The favourite dishes in force: the account's while logged in, the device's for a guest.
 * Grouped by restaurant, the latest favourite's restaurant first and the latest dish first.
 */
export class Favourites {
  private static current: Favourites | null = null;

  /** The process-wide favourites. */
  static get instance(): Favourites {
    if (Favourites.current === null) Favourites.current = new Favourites();
    return Favourites.current;
  }

  /** Drops the process-wide favourites (tests start from none). */
  static reset(): void {
    Favourites.current = null;
  }

  private groups: FavouritePlace[] = [];
  /** Ids of the favourite dishes; every heart redraws from it. */
  readonly ids = new BehaviorSubject<ReadonlySet<string>>(new Set());

  get places(): readonly FavouritePlace[] {
    return this.groups;
  }

  has(dishId: string | null): boolean {
    return dishId !== null && this.ids.value.has(dishId);
  }

  /** Replaces every favourite. */
  set(groups: readonly FavouritePlace[]): void {
    this.groups = groups.filter((g) => g.dishes.length > 0);
    this.publish();
  }

  /** Adds the dish at the front (again is no change) or drops it. */
  put(place: Place, dish: Dish, favourite: boolean): void {
    if (dish.id === null || this.has(dish.id) === favourite) return;
    const others = this.groups
      .map(
        (g) =>
          new FavouritePlace({ place: g.place, dishes: g.dishes.filter((d) => d.id !== dish.id) }),
      )
      .filter((g) => g.dishes.length > 0);
    if (!favourite) {
      this.groups = others;
    } else {
      const own = others.find((g) => g.place.equals(place));
      const rest = others.filter((g) => !g.place.equals(place));
      this.groups = [
        new FavouritePlace({ place: own?.place ?? place, dishes: [dish, ...(own?.dishes ?? [])] }),
        ...rest,
      ];
    }
    this.publish();
  }

  toJson(): unknown[] {
    return this.groups.map((g) => g.toJson());
  }

  /** Reads a stored list; fails as a whole on a wrong form. */
  static parse(json: unknown): FavouritePlace[] {
    if (!Array.isArray(json)) throw new JsonFormatError('favourites: not a list');
    return json.map((e) => FavouritePlace.fromJson(e));
  }

  private publish(): void {
    const ids = new Set<string>();
    for (const g of this.groups) for (const d of g.dishes) if (d.id !== null) ids.add(d.id);
    this.ids.next(ids);
  }
}
