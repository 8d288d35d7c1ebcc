/*
 * Converts a restaurant collection between its JSON record and a typed object. Reading checks the
 * outer object first, then converts each element of `places` with `Place.fromJson`, and writing
 * hands each place back to its own `toJson`.
 */
import { asObject, readList, readText, type JsonObject } from './json';
import { Place } from './place';

/** A curated list of restaurants. No equality of its own. */
export class Collection {
  readonly id: string | null;
  readonly image_id: string | null;
  readonly name: string | null;
  readonly places: Place[];

  constructor(
    fields: {
      id?: string | null;
      image_id?: string | null;
      name?: string | null;
      places?: Place[];
    } = {},
  ) {
    this.id = fields.id ?? null;
    this.image_id = fields.image_id ?? null;
    this.name = fields.name ?? null;
    this.places = fields.places ?? [];
  }

  static fromJson(json: unknown): Collection {
    const o = asObject(json, 'Collection');
    // `readList` throws on an absent or null `places`, and one bad place fails the whole
    // collection; an empty list is accepted.
    return new Collection({
      id: readText(o, 'id'),
      image_id: readText(o, 'image_id'),
      name: readText(o, 'name'),
      places: readList(o, 'places', Place.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      image_id: this.image_id,
      places: this.places.map((p) => p.toJson()),
    };
  }
}
