/*
 * Reads one review from JSON and writes it back, with its author as a nested record. Unlike the
 * id, comment and score, the creation time and the author must be present, so a review lacking
 * either is refused while reading.
 */
import {
  asObject,
  readInteger,
  readText,
  requireDateTime,
  requireRecord,
  writeDateTime,
  type JsonObject,
} from './json';
import { User } from './user';

/** One review of a restaurant. */
export class PlaceScore {
  readonly id: string | null;
  readonly comment: string | null;
  readonly score: number | null;
  readonly created_at: Date;
  readonly user: User;

  /**
   * The two fields without `?` have no default, so the compiler makes callers supply them.
   */
  constructor(fields: {
    id?: string | null;
    comment?: string | null;
    score?: number | null;
    created_at: Date;
    user: User;
  }) {
    this.id = fields.id ?? null;
    this.comment = fields.comment ?? null;
    this.score = fields.score ?? null;
    this.created_at = fields.created_at;
    this.user = fields.user;
  }

  static fromJson(json: unknown): PlaceScore {
    const o = asObject(json, 'PlaceScore');
    // A score of 4.5 is refused, since only integers are read. An empty author object passes, but
    // a null one does not.
    return new PlaceScore({
      id: readText(o, 'id'),
      comment: readText(o, 'comment'),
      score: readInteger(o, 'score'),
      created_at: requireDateTime(o, 'created_at'),
      user: requireRecord(o, 'user', User.fromJson),
    });
  }

  /** Date-time as an ISO 8601 UTC text. */
  toJson(): JsonObject {
    return {
      id: this.id,
      comment: this.comment,
      score: this.score,
      created_at: writeDateTime(this.created_at),
      user: this.user.toJson(),
    };
  }
}
