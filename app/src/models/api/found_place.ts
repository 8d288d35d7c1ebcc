import { asObject, readTextList, type JsonObject } from './json';
import { Place, type PlaceFields } from './place';

/** A restaurant found by a search text, with the names of its dishes that matched it. */
export class FoundPlace extends Place {
  readonly matched_dishes: string[];

  constructor(fields: PlaceFields & { matched_dishes?: string[] } = {}) {
    super(fields);
    this.matched_dishes = fields.matched_dishes ?? [];
  }

  static fromJson(json: unknown): FoundPlace {
    const place = Place.fromJson(json);
    const o = asObject(json, 'FoundPlace');
    return new FoundPlace({ ...place, matched_dishes: readTextList(o, 'matched_dishes') });
  }

  toJson(): JsonObject {
    return { ...super.toJson(), matched_dishes: [...this.matched_dishes] };
  }
}
