/*
 * Carries a delivery address and its contact between JSON and the app, and lets addresses be
 * compared by content. Reading goes through `fromJson` into the constructor, which settles absent
 * values as null, and `equals` and `hashKey` rely on that single form of absence. Both work on the
 * same six address fields, so two equal addresses also give the same key.
 */
import { asObject, readText, type JsonObject } from './json';

export interface DeliverInfoFields {
  city?: string | null;
  street?: string | null;
  house?: string | null;
  apartment?: string | null;
  entrance?: string | null;
  floor?: string | null;
  name?: string | null;
  phone?: string | null;
}

/** A delivery address with the recipient's contact. Equality ignores the contact. */
export class DeliverInfo {
  readonly city: string | null;
  readonly street: string | null;
  readonly house: string | null;
  readonly apartment: string | null;
  readonly entrance: string | null;
  readonly floor: string | null;
  readonly name: string | null;
  readonly phone: string | null;

  /**
   * Undefined and null both end up as null, so a field left out equals one set to null. An empty
   * text is kept as it is and differs from null.
   */
  constructor(fields: DeliverInfoFields = {}) {
    this.city = fields.city ?? null;
    this.street = fields.street ?? null;
    this.house = fields.house ?? null;
    this.apartment = fields.apartment ?? null;
    this.entrance = fields.entrance ?? null;
    this.floor = fields.floor ?? null;
    this.name = fields.name ?? null;
    this.phone = fields.phone ?? null;
  }

  static fromJson(json: unknown): DeliverInfo {
    const o = asObject(json, 'DeliverInfo');
    return new DeliverInfo({
      city: readText(o, 'city'),
      street: readText(o, 'street'),
      house: readText(o, 'house'),
      apartment: readText(o, 'apartment'),
      entrance: readText(o, 'entrance'),
      floor: readText(o, 'floor'),
      name: readText(o, 'name'),
      phone: readText(o, 'phone'),
    });
  }

  toJson(): JsonObject {
    return {
      city: this.city,
      street: this.street,
      house: this.house,
      apartment: this.apartment,
      entrance: this.entrance,
      floor: this.floor,
      name: this.name,
      phone: this.phone,
    };
  }

  /**
   * Texts are compared exactly, so a difference in case or spacing makes two addresses unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DeliverInfo &&
      other.city === this.city &&
      other.street === this.street &&
      other.house === this.house &&
      other.apartment === this.apartment &&
      other.entrance === this.entrance &&
      other.floor === this.floor
    );
  }

  /** Hash key consistent with `equals`: the address fields only. */
  get hashKey(): string {
    // An array in JSON form keeps the field borders and tells null from the text "null": city "a"
    // with street "bc" gives a different key from "ab" with "c". A field added to `equals` or
    // taken from it must change here too.
    return JSON.stringify([
      this.city,
      this.street,
      this.house,
      this.apartment,
      this.entrance,
      this.floor,
    ]);
  }
}
