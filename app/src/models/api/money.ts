/*
 * Reads and writes a record of two amounts and their currency, with null standing for a value that
 * is absent.
 */
import { asObject, readInteger, readText, type JsonObject } from './json';

/** Money spent and saved in one period, in kopecks. */
export class Money {
  readonly spent: number | null;
  readonly saved: number | null;
  readonly currency: string | null;

  constructor(
    fields: { spent?: number | null; saved?: number | null; currency?: string | null } = {},
  ) {
    this.spent = fields.spent ?? null;
    this.saved = fields.saved ?? null;
    this.currency = fields.currency ?? null;
  }

  static fromJson(json: unknown): Money {
    const o = asObject(json, 'Money');
    // Amounts must be whole numbers: 1250 is accepted and 12.5 throws. An absent amount becomes
    // null, which stays distinct from 0.
    return new Money({
      spent: readInteger(o, 'spent'),
      saved: readInteger(o, 'saved'),
      currency: readText(o, 'currency'),
    });
  }

  toJson(): JsonObject {
    return { spent: this.spent, saved: this.saved, currency: this.currency };
  }
}
