/*
 * Holds a restaurant's promotion, read from JSON and written back in a slightly smaller form. The
 * period and the restaurant may be missing, while the list of hours has to be there when reading.
 * Nested restaurants and intervals go through the readers of the place module, so their rules
 * apply here too and a bad nested record makes the promotion fail.
 */
import {
  asObject,
  readDateTime,
  readList,
  readRecord,
  readText,
  writeDateTime,
  type JsonObject,
} from './json';
import { Hour, Place } from './place';

export interface PromotionFields {
  id?: string | null;
  name?: string | null;
  description?: string | null;
  image_id?: string | null;
  begin_at?: Date | null;
  end_at?: Date | null;
  place?: Place | null;
  hours?: Hour[];
}

/** A promotion of a restaurant. Equal to any promotion with the same id. */
export class Promotion {
  readonly id: string | null;
  readonly name: string | null;
  readonly description: string | null;
  readonly image_id: string | null;
  readonly begin_at: Date | null;
  readonly end_at: Date | null;
  readonly place: Place | null;
  readonly hours: Hour[];

  constructor(fields: PromotionFields = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.description = fields.description ?? null;
    this.image_id = fields.image_id ?? null;
    this.begin_at = fields.begin_at ?? null;
    this.end_at = fields.end_at ?? null;
    this.place = fields.place ?? null;
    this.hours = fields.hours ?? [];
  }

  static fromJson(json: unknown): Promotion {
    const o = asObject(json, 'Promotion');
    // A null or absent date gives null, but a value that is there and is no date, such as
    // "yesterday" or a bare number, throws. The same goes for `place`: it may be missing, yet not
    // malformed.
    return new Promotion({
      id: readText(o, 'id'),
      name: readText(o, 'name'),
      description: readText(o, 'description'),
      image_id: readText(o, 'image_id'),
      begin_at: readDateTime(o, 'begin_at'),
      end_at: readDateTime(o, 'end_at'),
      place: readRecord(o, 'place', Place.fromJson),
      hours: readList(o, 'hours', Hour.fromJson),
    });
  }

  /** Does not write `place`. Date-times as ISO 8601 UTC texts. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      image_id: this.image_id,
      begin_at: writeDateTime(this.begin_at),
      end_at: writeDateTime(this.end_at),
      hours: this.hours.map((h) => h.toJson()),
    };
  }

  equals(other: unknown): boolean {
    // Only ids are compared, so two promotions with null ids are equal as well.
    return other instanceof Promotion && other.id === this.id;
  }

  get hashKey(): string {
    return `promotion:${this.id ?? ''}`;
  }
}
