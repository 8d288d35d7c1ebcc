/*
 * Pairs a restaurant with a list of its dishes and converts the pair to and from JSON by
 * delegating to the converters of `Place` and `Dish`.
 */
import { Dish } from './dish';
import { asObject, readList, requireRecord, type JsonObject } from './json';
import { Place } from './place';

/** One restaurant with the favourite dishes of it. */
export class FavouritePlace {
  readonly place: Place;
  readonly dishes: Dish[];

  constructor(fields: { place: Place; dishes?: Dish[] }) {
    this.place = fields.place;
    this.dishes = fields.dishes ?? [];
  }

  static fromJson(json: unknown): FavouritePlace {
    const o = asObject(json, 'FavouritePlace');
    // Both keys must be present: a missing `place` or `dishes` throws, while an empty `dishes`
    // list passes.
    return new FavouritePlace({
      place: requireRecord(o, 'place', Place.fromJson),
      dishes: readList(o, 'dishes', Dish.fromJson),
    });
  }

  toJson(): JsonObject {
    return { place: this.place.toJson(), dishes: this.dishes.map((d) => d.toJson()) };
  }
}
