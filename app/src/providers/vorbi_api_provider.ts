import { config } from '../config';
import { Booking } from '../models/api/booking';
import { Collection } from '../models/api/collection';
import { DeliverInfo } from '../models/api/deliver_info';
import { Dish } from '../models/api/dish';
import { isJsonObject, type JsonObject } from '../models/api/json';
import { Money } from '../models/api/money';
import { Order, PurchaseType, TakeStatus } from '../models/api/order';
import { OrderDish } from '../models/api/order_dish';
import { FavouritePlace } from '../models/api/favourite_place';
import { FoundPlace } from '../models/api/found_place';
import { Place } from '../models/api/place';
import { PlaceScore } from '../models/api/place_score';
import { OrderShare, Share } from '../models/api/share';
import { Promotion } from '../models/api/promotion';
import { Statistic } from '../models/api/statistic';
import { User } from '../models/api/user';
import { debugLog, describeError } from '../platform/debug_log';
import { Float, float, floatText, numberText, utcDateTimeText } from './text_forms';

/** A value of a query parameter; null/undefined leaves the parameter out. */
export type QueryValue =
  string | number | boolean | Float | Date | readonly string[] | null | undefined;
export type QueryParams = Record<string, QueryValue>;

/** Turns one JSON object of an answer into a record; throws when it does not fit. */
export type Converter<T> = (json: JsonObject) => T;

/** A raw HTTP answer. */
export interface RawResponse {
  status: number;
  headers: Headers;
  body: string;
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface ProviderOptions {
  baseUrl?: string;
  fetch?: FetchFn;
}

// Characters left as they are in query keys and values; everything else is percent-encoded
// (UTF-8), so "&", "=", "#", "+", "%" and spaces inside a value cannot change the query.
const QUERY_SAFE = /[A-Za-z0-9\-._~!$'()*,;:@/?]/;

function escapeQuery(text: string): string {
  let out = '';
  for (const ch of text) {
    out += QUERY_SAFE.test(ch) ? ch : encodeURIComponent(ch);
  }
  return out;
}

/**
 * One identifier as one path segment: "/", "?", "#", "&", "%" and the rest are percent-encoded.
 * A dot segment would be collapsed by every URL parser, so such an id cannot be sent.
 */
export function pathSegment(id: string | null | undefined): string {
  const text = id ?? '';
  if (text === '' || text === '.' || text === '..') {
    throw new Error('identifier cannot form a path segment');
  }
  return encodeURIComponent(text);
}

function valueText(v: Exclude<QueryValue, null | undefined | readonly string[]>): string {
  if (v instanceof Float) return floatText(v.value);
  if (v instanceof Date) return utcDateTimeText(v);
  if (typeof v === 'number') return numberText(v);
  return String(v);
}

function charsetOf(headers: Headers): string | null {
  const type = headers.get('content-type');
  const m = type === null ? null : /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  return m ? m[1].toLowerCase() : null;
}

async function readBody(response: Response): Promise<string> {
  const charset = charsetOf(response.headers);
  // Answers without a charset are read as UTF-8, the encoding of JSON.
  if (charset === null || charset === 'utf-8' || charset === 'utf8') return await response.text();
  const bytes = new Uint8Array(await response.arrayBuffer());
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // Some runtimes' TextDecoder knows UTF-8 only; Latin-1 maps bytes to code points directly.
    if (/^(iso-8859-1|latin1|l1|us-ascii|ascii|windows-1252)$/.test(charset)) {
      let out = '';
      for (const b of bytes) out += String.fromCharCode(b);
      return out;
    }
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The only component that talks to the server. */
export class VorbiApiProvider {
  private static current: VorbiApiProvider | null = null;

  /** The process-wide provider. */
  static get instance(): VorbiApiProvider {
    if (VorbiApiProvider.current === null) VorbiApiProvider.current = new VorbiApiProvider();
    return VorbiApiProvider.current;
  }

  /** Drops the process-wide provider (tests). */
  static reset(): void {
    VorbiApiProvider.current = null;
  }

  /** Sent with every request, in insertion order. */
  readonly headers: Map<string, string> = new Map([['Content-type', 'application/json']]);
  readonly baseUrl: string;
  private readonly fetchFn: FetchFn;

  constructor(options: ProviderOptions = {}) {
    this.baseUrl = options.baseUrl ?? config.apiBaseUrl;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  // ---- request machinery ----

  /** Whether a login token is set on the requests. */
  hasToken(): boolean {
    return this.headers.has('Authorization');
  }

  /** Sets (token text exactly as the server gave it) or removes the "Authorization" header. */
  setToken(token: string | null | undefined): void {
    if (token === null || token === undefined) this.headers.delete('Authorization');
    else this.headers.set('Authorization', token);
  }

  /** "?k=v&k2%5B%5D=a&…" with its trailing "&"; "" for no or an empty map. */
  queryParams(params?: QueryParams | null): string {
    if (params === null || params === undefined) return '';
    const keys = Object.keys(params);
    if (keys.length === 0) return '';
    let out = '?';
    for (const key of keys) {
      const v = params[key];
      if (v === null || v === undefined) continue;
      const k = escapeQuery(key);
      if (Array.isArray(v)) {
        for (const e of v as readonly string[]) out += `${k}%5B%5D=${escapeQuery(String(e))}&`;
      } else {
        out += `${k}=${escapeQuery(valueText(v as Exclude<QueryValue, null | undefined | readonly string[]>))}&`;
      }
    }
    return out;
  }

  private headerObject(withBody: boolean): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of this.headers) {
      out[name] =
        withBody && name.toLowerCase() === 'content-type' && !/charset=/i.test(value)
          ? `${value}; charset=utf-8`
          : value;
    }
    return out;
  }

  private async send(
    method: string,
    url: string,
    body?: string,
    extra?: Record<string, string>,
  ): Promise<RawResponse> {
    const response = await this.fetchFn(url, {
      method,
      headers: { ...this.headerObject(body !== undefined), ...extra },
      body,
    });
    return { status: response.status, headers: response.headers, body: await readBody(response) };
  }

  baseGetRequest(path: string, params?: QueryParams | null): Promise<RawResponse> {
    return this.send('GET', this.baseUrl + path + this.queryParams(params));
  }

  basePostRequest(
    path: string,
    body: string,
    extra?: Record<string, string>,
  ): Promise<RawResponse> {
    return this.send('POST', this.baseUrl + path + this.queryParams(null), body, extra);
  }

  basePutRequest(path: string, body: string): Promise<RawResponse> {
    return this.send('PUT', this.baseUrl + path + this.queryParams(null), body);
  }

  baseDeleteRequest(path: string): Promise<RawResponse> {
    return this.send('DELETE', this.baseUrl + path + this.queryParams(null));
  }

  private convertSingle<T>(path: string, response: RawResponse, convert: Converter<T>): T | null {
    if (response.status !== 200) {
      debugLog.write(`${path} ${response.status}`);
      return null;
    }
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      // The parser's message quotes the body, so it is not passed on.
      debugLog.write(`${path}: answer is not JSON`);
      return null;
    }
    if (!isJsonObject(json)) {
      debugLog.write(`${path}: answer is not an object`);
      return null;
    }
    try {
      return convert(json);
    } catch (error) {
      debugLog.write(`${path}: ${describeError(error)}`);
      return null;
    }
  }

  private async single<T>(
    path: string,
    convert: Converter<T>,
    call: () => Promise<RawResponse>,
  ): Promise<T | null> {
    try {
      return this.convertSingle(path, await call(), convert);
    } catch (error) {
      debugLog.write(`${path}: ${describeError(error)}`);
      return null;
    }
  }

  private encodeBody(path: string, body: JsonObject): string | null {
    try {
      return JSON.stringify(body);
    } catch (error) {
      debugLog.write(
        `${path}: body cannot be encoded: ${error instanceof Error ? error.name : 'error'}`,
      );
      return null;
    }
  }

  /** GET of one record; none on any failure. Logs the path of every answer. */
  async singleGetRequest<T>(
    path: string,
    convert: Converter<T>,
    { params = {} }: { params?: QueryParams } = {},
  ): Promise<T | null> {
    return this.single(path, convert, async () => {
      const response = await this.baseGetRequest(path, params);
      debugLog.write(path);
      return response;
    });
  }

  /** POST of a JSON body (keys in insertion order) answered by one record; none on any failure. */
  async singlePostRequest<T>(
    path: string,
    convert: Converter<T>,
    { body = {}, headers }: { body?: JsonObject; headers?: Record<string, string> } = {},
  ): Promise<T | null> {
    const text = this.encodeBody(path, body);
    if (text === null) return null;
    return this.single(path, convert, () => this.basePostRequest(path, text, headers));
  }

  /** PUT of a JSON body answered by one record; none on any failure. */
  async singlePutRequest<T>(
    path: string,
    convert: Converter<T>,
    body: JsonObject,
  ): Promise<T | null> {
    const text = this.encodeBody(path, body);
    if (text === null) return null;
    return this.single(path, convert, () => this.basePutRequest(path, text));
  }

  /** DELETE answered by one record; none on any failure. */
  async singleDeleteRequest<T>(path: string, convert: Converter<T>): Promise<T | null> {
    return this.single(path, convert, () => this.baseDeleteRequest(path));
  }

  /** GET of a list; elements that fail to convert are skipped; [] on any other failure. */
  async listGetRequest<T>(
    path: string,
    convert: Converter<T>,
    { params = {} }: { params?: QueryParams } = {},
  ): Promise<T[]> {
    try {
      const response = await this.baseGetRequest(path, params);
      if (response.status !== 200) {
        debugLog.write(`${path} ${response.status}`);
        return [];
      }
      let json: unknown;
      try {
        json = JSON.parse(response.body);
      } catch {
        debugLog.write(`${path}: answer is not JSON`);
        return [];
      }
      if (!Array.isArray(json)) {
        debugLog.write(`${path}: answer is not a list`);
        return [];
      }
      const out: T[] = [];
      json.forEach((element: unknown, index) => {
        if (!isJsonObject(element)) {
          debugLog.write(`${path}: element ${index} is not an object`);
          return;
        }
        try {
          out.push(convert(element));
        } catch (error) {
          debugLog.write(`${path}: element ${index}: ${describeError(error)}`);
        }
      });
      return out;
    } catch (error) {
      debugLog.write(`${path}: ${describeError(error)}`);
      return [];
    }
  }

  /** Builds an identifier path; an unusable id makes the call fail like a failed request. */
  private idPath(prefix: string, id: string | null | undefined, suffix: string): string | null {
    try {
      return `${prefix}/${pathSegment(id)}${suffix}`;
    } catch (error) {
      debugLog.write(`${prefix}: ${describeError(error)}`);
      return null;
    }
  }

  // ---- read endpoints ----

  getPlaces(lat?: number | null, lng?: number | null): Promise<Place[]> {
    return this.listGetRequest('/common/places', Place.fromJson, {
      params: {
        lat: lat === null || lat === undefined ? null : float(lat),
        lng: lng === null || lng === undefined ? null : float(lng),
      },
    });
  }

  /** Restaurants whose name, categories, address or dishes contain the text, nearest first. */
  searchPlaces(q: string, lat?: number | null, lng?: number | null): Promise<FoundPlace[]> {
    return this.listGetRequest('/common/search', FoundPlace.fromJson, {
      params: {
        q,
        lat: lat === null || lat === undefined ? null : float(lat),
        lng: lng === null || lng === undefined ? null : float(lng),
      },
    });
  }

  getPromotions(): Promise<Promotion[]> {
    // Sent without any filter; the promotions URL carries a bare "?".
    return this.listGetRequest('/common/promotions', Promotion.fromJson, {
      params: { place_id: null },
    });
  }

  getCollections(): Promise<Collection[]> {
    return this.listGetRequest('/common/collections', Collection.fromJson);
  }

  async getDishes(placeId: string): Promise<Dish[]> {
    const path = this.idPath('/common/places', placeId, '/dishes');
    return path === null ? [] : this.listGetRequest(path, Dish.fromJson);
  }

  async getPlaceScores(placeId: string): Promise<PlaceScore[]> {
    const path = this.idPath('/common/places', placeId, '/scores');
    return path === null ? [] : this.listGetRequest(path, PlaceScore.fromJson);
  }

  getMe(): Promise<User | null> {
    return this.singleGetRequest('/client/users', User.fromJson);
  }

  getMyStatistic(): Promise<Statistic | null> {
    return this.singleGetRequest('/client/users/statistics', Statistic.fromJson);
  }

  /** The two ends go out as "YYYY-MM-DD HH:MM:SS.mmmZ" in UTC. */
  getMyMoney(begin: Date, end: Date): Promise<Money | null> {
    return this.singleGetRequest('/client/users/money', Money.fromJson, {
      params: { begin_date: begin, end_date: end },
    });
  }

  getOrders(): Promise<Order[]> {
    return this.listGetRequest('/client/users/orders', Order.fromJson, {
      params: { take_status: TakeStatus.waiting },
    });
  }

  // ---- write endpoints ----

  async authorizePassword(phone: string, password: string): Promise<User | null> {
    try {
      return await this.singlePostRequest('/common/authorize/password', User.fromJson, {
        body: { phone, password },
      });
    } catch (error) {
      debugLog.write(`/common/authorize/password: ${describeError(error)}`);
      return null;
    }
  }

  createUser(
    phone: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<User | null> {
    return this.singlePostRequest('/client/users', User.fromJson, {
      body: { phone, first_name: firstName, last_name: lastName, password },
    });
  }

  /** `image` is the picture in standard Base64, or null to send "image": null. */
  updateMe(firstName: string, lastName: string, image: string | null): Promise<User | null> {
    return this.singlePutRequest('/client/users', User.fromJson, {
      first_name: firstName,
      last_name: lastName,
      image: image === null ? null : { base64: image },
    });
  }

  updatePhoneRequest(phone: string): Promise<User | null> {
    return this.singlePutRequest('/client/users/phone/request', User.fromJson, { phone });
  }

  updatePhoneConfirm(phone: string, code: string): Promise<User | null> {
    return this.singlePutRequest('/client/users/phone/confirm', User.fromJson, { code, phone });
  }

  async createPlaceScore(
    placeId: string,
    score: number,
    improveKitchen: boolean,
    improveService: boolean,
    improveFurniture: boolean,
    improveTime: boolean,
    comment: string | null,
  ): Promise<PlaceScore | null> {
    const path = this.idPath('/client/places', placeId, '/scores');
    if (path === null) return null;
    return this.singlePostRequest(path, PlaceScore.fromJson, {
      body: {
        score,
        comment,
        improve_kitchen: improveKitchen,
        improve_service: improveService,
        improve_furniture: improveFurniture,
        improve_time: improveTime,
      },
    });
  }

  /**
   * Throws (before sending) when no serving time is given. With `booking` the order at a table
   * is a pre-order that also books the table for the serving time.
   */
  async createOrder(
    placeId: string,
    serveAt: Date | null | undefined,
    comment: string | null,
    table: string | null,
    tips: number,
    takeOption: string,
    orderDishes: readonly OrderDish[],
    deliverInfo: DeliverInfo | null,
    booking: { guests: number } | null = null,
  ): Promise<Order | null> {
    if (!(serveAt instanceof Date) || Number.isNaN(serveAt.getTime())) {
      throw new Error('createOrder: serving time required');
    }
    return this.singlePostRequest('/client/orders', Order.fromJson, {
      body: {
        take_option: takeOption,
        comment,
        purchase_type: PurchaseType.cash,
        serve_at: utcDateTimeText(serveAt),
        place_id: placeId,
        table,
        tips,
        deliver_info: deliverInfo === null ? null : deliverInfo.toJson(),
        order_dishes: orderDishes.map((d) => d.toJson()),
        ...(booking === null ? {} : { booking: { guests: booking.guests } }),
      },
    });
  }

  async purchaseOrder(orderId: string): Promise<Order | null> {
    const path = this.idPath('/client/orders', orderId, '/purchase');
    if (path === null) return null;
    return this.singlePostRequest(path, Order.fromJson, { body: {} });
  }

  // ---- one record by id, for the addresses of the web app ----

  async getPlace(placeId: string): Promise<Place | null> {
    const path = this.idPath('/common/places', placeId, '');
    if (path === null) return null;
    return this.singleGetRequest(path, Place.fromJson);
  }

  /** Every order of the account (the newest 200), whatever its state. */
  getAllOrders(): Promise<Order[]> {
    return this.listGetRequest('/client/users/orders', Order.fromJson);
  }

  // ---- split bills ----

  /** Splits the order: `{"split": "equal", "count"}` or `{"split": "dishes", "shares"}`. */
  async createShares(orderId: string, split: JsonObject): Promise<OrderShare[] | null> {
    const path = this.idPath('/client/orders', orderId, '/shares');
    if (path === null) return null;
    return this.singlePostRequest(path, OrderShare.listFromJson, { body: split });
  }

  async getShares(orderId: string): Promise<OrderShare[] | null> {
    const path = this.idPath('/client/orders', orderId, '/shares');
    if (path === null) return null;
    return this.singleGetRequest(path, OrderShare.listFromJson);
  }

  async getShare(token: string): Promise<Share | null> {
    const path = this.idPath('/common/shares', token, '');
    if (path === null) return null;
    return this.singleGetRequest(path, Share.fromJson);
  }

  /** Pays the share; the same key on a repeat answers the paid share instead of a refusal. */
  async purchaseShare(token: string, idempotencyKey: string): Promise<Share | null> {
    const path = this.idPath('/common/shares', token, '/purchase');
    if (path === null) return null;
    return this.singlePostRequest(path, Share.fromJson, {
      body: {},
      headers: { 'Idempotency-Key': idempotencyKey },
    });
  }

  // ---- table bookings of the account ----

  /** The account's bookings from yesterday on, nearest first. */
  getBookings(): Promise<Booking[]> {
    return this.listGetRequest('/client/bookings', Booking.fromJson);
  }

  /** Asks the restaurant for a table; `startsAt` goes out in UTC like a serving time. */
  createBooking(
    placeId: string,
    startsAt: Date,
    guests: number,
    name: string,
    phone: string,
    comment: string | null,
  ): Promise<Booking | null> {
    return this.singlePostRequest('/client/bookings', Booking.fromJson, {
      body: {
        place_id: placeId,
        starts_at: utcDateTimeText(startsAt),
        guests,
        name,
        phone,
        comment,
      },
    });
  }

  /** Cancels one of the account's bookings; answers it cancelled, none on failure. */
  async deleteBooking(bookingId: string): Promise<Booking | null> {
    const path = this.idPath('/client/bookings', bookingId, '');
    if (path === null) return null;
    return this.singleDeleteRequest(path, Booking.fromJson);
  }

  // ---- favourite dishes of the account ----

  getFavouriteDishes(): Promise<FavouritePlace[]> {
    return this.listGetRequest('/client/favourites/dishes', FavouritePlace.fromJson);
  }

  /** Keeps the dish as a favourite; answers the dish, none on failure. */
  async updateFavouriteDish(dishId: string): Promise<Dish | null> {
    const path = this.idPath('/client/favourites/dishes', dishId, '');
    if (path === null) return null;
    return this.singlePutRequest(path, Dish.fromJson, {});
  }

  /** Drops the dish from the favourites; answers the dish, none on failure. */
  async deleteFavouriteDish(dishId: string): Promise<Dish | null> {
    const path = this.idPath('/client/favourites/dishes', dishId, '');
    if (path === null) return null;
    return this.singleDeleteRequest(path, Dish.fromJson);
  }
}
