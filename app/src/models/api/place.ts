/*
 * Turns a restaurant's JSON into typed objects and back, and tells whether it is open at a given
 * local time. Data enters through the static readers, which hand each raw value to a read helper
 * and the results to a constructor that fills defaults. A place reads its opening intervals and
 * categories through their own readers, so one bad nested entry makes the whole place fail. For
 * opening times, a single `Date` is split into a weekday name and a clock text, which go to
 * `isOpenAt` together with the intervals.
 */
import {
  asObject,
  readBool,
  readList,
  readNumber,
  readInteger,
  readText,
  readTextList,
  type JsonObject,
} from './json';
import { isOpenAt, DAYS_FROM_SUNDAY } from './opening_hours';

/** One opening interval of one weekday ("HH:mm" texts). */
export class Hour {
  readonly day: string | null;
  readonly open: string | null;
  readonly close: string | null;

  constructor(fields: { day?: string | null; open?: string | null; close?: string | null } = {}) {
    this.day = fields.day ?? null;
    this.open = fields.open ?? null;
    this.close = fields.close ?? null;
  }

  static fromJson(json: unknown): Hour {
    // Only the kind of each value is looked at here, not whether it names a weekday or a real
    // time. Absent texts stay null, and such an interval never matches.
    const o = asObject(json, 'Hour');
    return new Hour({
      day: readText(o, 'day'),
      open: readText(o, 'open'),
      close: readText(o, 'close'),
    });
  }

  toJson(): JsonObject {
    return { day: this.day, open: this.open, close: this.close };
  }
}

/** A restaurant category. */
export class PCategory {
  readonly id: string | null;
  readonly name: string | null;

  constructor(fields: { id?: string | null; name?: string | null } = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
  }

  static fromJson(json: unknown): PCategory {
    const o = asObject(json, 'PCategory');
    return new PCategory({ id: readText(o, 'id'), name: readText(o, 'name') });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }
}

export interface PlaceFields {
  id?: string | null;
  name?: string | null;
  image_id?: string | null;
  address?: string | null;
  description?: string | null;
  phone?: string | null;
  website?: string | null;
  currency?: string | null;
  average_score?: number | null;
  average_price?: number | null;
  /**
   * Coordinates admit no null, unlike the fields above, so a reader that gets null has to replace
   * it before calling the constructor.
   */
  lat?: number;
  lng?: number;
  hours?: Hour[];
  categories?: PCategory[];
  images?: string[];
  options?: string[];
  paused?: boolean;
}

/** "HH:mm" of a local time, always two digits each. */
export function timeOfDay(now: Date): string {
  // The fixed width makes text order equal time order: 9:05 becomes "09:05", which sorts before
  // "10:00", while "9:05" would sort after it.
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** Lower-case English weekday name of a local time, independent of any locale. */
export function weekdayName(now: Date): string {
  // `getDay` gives 0 for Sunday, so the list has to start with Sunday; 1 picks Monday.
  return DAYS_FROM_SUNDAY[now.getDay()];
}

/** A restaurant. Equal to any place with the same id. */
export class Place {
  readonly id: string | null;
  readonly name: string | null;
  readonly image_id: string | null;
  readonly address: string | null;
  readonly description: string | null;
  readonly phone: string | null;
  readonly website: string | null;
  readonly currency: string | null;
  readonly average_score: number | null;
  readonly average_price: number | null;
  readonly lat: number;
  readonly lng: number;
  readonly hours: Hour[];
  readonly categories: PCategory[];
  readonly images: string[];
  readonly options: string[];
  /** True while the restaurant takes no orders (its staff paused them). */
  readonly paused: boolean;

  constructor(fields: PlaceFields = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.image_id = fields.image_id ?? null;
    this.address = fields.address ?? null;
    this.description = fields.description ?? null;
    this.phone = fields.phone ?? null;
    this.website = fields.website ?? null;
    this.currency = fields.currency ?? null;
    this.average_score = fields.average_score ?? null;
    this.average_price = fields.average_price ?? null;
    this.lat = fields.lat ?? 0.0;
    this.lng = fields.lng ?? 0.0;
    // The lists are kept as passed in, not copied, and `readonly` guards only the field. Changing
    // the caller's array later would change this place too.
    this.hours = fields.hours ?? [];
    this.categories = fields.categories ?? [];
    this.images = fields.images ?? [];
    this.options = fields.options ?? [];
    this.paused = fields.paused ?? false;
  }

  static fromJson(json: unknown): Place {
    const o = asObject(json, 'Place');
    // The constructor would default the four lists, but the list readers throw when one is absent
    // or null, so JSON must carry them even if empty. Texts and numbers may be missing.
    // `average_score` accepts 4.5, while `average_price` refuses 1.5.
    return new Place({
      id: readText(o, 'id'),
      name: readText(o, 'name'),
      image_id: readText(o, 'image_id'),
      address: readText(o, 'address'),
      description: readText(o, 'description'),
      phone: readText(o, 'phone'),
      website: readText(o, 'website'),
      currency: readText(o, 'currency'),
      average_score: readNumber(o, 'average_score'),
      average_price: readInteger(o, 'average_price'),
      lat: readNumber(o, 'lat') ?? 0.0,
      lng: readNumber(o, 'lng') ?? 0.0,
      hours: readList(o, 'hours', Hour.fromJson),
      categories: readList(o, 'categories', PCategory.fromJson),
      images: readTextList(o, 'images'),
      options: readTextList(o, 'options'),
      paused: readBool(o, 'paused') ?? false,
    });
  }

  toJson(): JsonObject {
    // The order of the keys is part of the result, because the tests compare the serialized text
    // character by character.
    return {
      id: this.id,
      lat: this.lat,
      lng: this.lng,
      name: this.name,
      description: this.description,
      address: this.address,
      image_id: this.image_id,
      website: this.website,
      phone: this.phone,
      average_price: this.average_price,
      average_score: this.average_score,
      currency: this.currency,
      images: [...this.images],
      options: [...this.options],
      categories: this.categories.map((c) => c.toJson()),
      hours: this.hours.map((h) => h.toJson()),
    };
  }

  equals(other: unknown): boolean {
    // Two places whose ids are both null count as equal, whatever their other fields hold.
    return other instanceof Place && other.id === this.id;
  }

  /** Hash key consistent with `equals`: derived from the id alone. */
  get hashKey(): string {
    // The prefix keeps a place and a promotion with the same id apart when both are keys in one
    // map.
    return `place:${this.id ?? ''}`;
  }

  /**
   * Whether the restaurant is open at `now` (the device clock by default). No hours at all counts
   * as open. An entry that closes after midnight (close < open) covers its own weekday from
   * `open` on and the next weekday until `close`.
   */
  isOpen(now: Date = new Date()): boolean {
    // Day and time come from the same `now`, so they cannot fall on different sides of midnight.
    // Both are read in the device's time zone.
    return isOpenAt(this.hours, weekdayName(now), timeOfDay(now));
  }
}
