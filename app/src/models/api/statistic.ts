import { asObject, readInteger, type JsonObject } from './json';

/** The user's counters shown on the profile. */
export class Statistic {
  readonly places: number | null;
  readonly points: number | null;
  readonly orders: number | null;

  constructor(
    fields: { places?: number | null; points?: number | null; orders?: number | null } = {},
  ) {
    this.places = fields.places ?? null;
    this.points = fields.points ?? null;
    this.orders = fields.orders ?? null;
  }

  static fromJson(json: unknown): Statistic {
    const o = asObject(json, 'Statistic');
    return new Statistic({
      places: readInteger(o, 'places'),
      points: readInteger(o, 'points'),
      orders: readInteger(o, 'orders'),
    });
  }

  toJson(): JsonObject {
    return { places: this.places, points: this.points, orders: this.orders };
  }
}
