import { asObject, readText, type JsonObject } from './json';

export interface UserFields {
  id?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  phone?: string | null;
  image_id?: string | null;
  token?: string | null;
}

/** The account, as the server returns it. `token` only comes with login and registration. */
export class User {
  readonly id: string | null;
  readonly first_name: string | null;
  readonly last_name: string | null;
  readonly phone: string | null;
  readonly image_id: string | null;
  readonly token: string | null;

  constructor(fields: UserFields = {}) {
    this.id = fields.id ?? null;
    this.first_name = fields.first_name ?? null;
    this.last_name = fields.last_name ?? null;
    this.phone = fields.phone ?? null;
    this.image_id = fields.image_id ?? null;
    this.token = fields.token ?? null;
  }

  static fromJson(json: unknown): User {
    const o = asObject(json, 'User');
    return new User({
      id: readText(o, 'id'),
      first_name: readText(o, 'first_name'),
      last_name: readText(o, 'last_name'),
      phone: readText(o, 'phone'),
      image_id: readText(o, 'image_id'),
      token: readText(o, 'token'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      first_name: this.first_name,
      last_name: this.last_name,
      phone: this.phone,
      image_id: this.image_id,
      token: this.token,
    };
  }
}
