import { BehaviorSubject, Subject } from 'rxjs';

import { config } from '../config';
import { Booking } from '../models/api/booking';
import { Collection } from '../models/api/collection';
import { Dish } from '../models/api/dish';
import { isJsonObject, type JsonObject } from '../models/api/json';
import { Money } from '../models/api/money';
import { Order, TakeStatus } from '../models/api/order';
import { FavouritePlace } from '../models/api/favourite_place';
import { FoundPlace } from '../models/api/found_place';
import { Place } from '../models/api/place';
import { PlaceScore } from '../models/api/place_score';
import { Promotion } from '../models/api/promotion';
import { Statistic } from '../models/api/statistic';
import { User } from '../models/api/user';
import { debugLog, describeError } from '../platform/debug_log';
import { takeEarlyAnswer } from '../platform/early_answers';
import {
  failed,
  kindOfStatus,
  orEmpty,
  orNull,
  retryAfterSeconds,
  success,
  type ApiResult,
} from './api_result';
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
  /** How long one request may take, answer body included (a large body adds to it). */
  timeoutMs?: number;
  /** The page's early answer to exactly this GET, if it started one (the web page does). */
  takeEarly?: (url: string, headers: Record<string, string>) => Promise<Response | null> | null;
}

/** A slow network still gets its answer; a dead one is told apart from an empty list. */
export const REQUEST_TIMEOUT_MS = 20_000;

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
  private readonly timeoutMs: number;
  private readonly takeEarly: NonNullable<ProviderOptions['takeEarly']>;
  /** False from a request that could not reach the server until the next answer of any kind. */
  readonly reachable = new BehaviorSubject<boolean>(true);
  /** The server refused the token in force (401); the header is already gone. */
  readonly sessionRefused = new Subject<void>();

  constructor(options: ProviderOptions = {}) {
    this.baseUrl = options.baseUrl ?? config.apiBaseUrl;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.takeEarly = options.takeEarly ?? takeEarlyAnswer;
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
    signal?: AbortSignal,
  ): Promise<RawResponse> {
    const headers = { ...this.headerObject(body !== undefined), ...extra };
    if (method === 'GET' && body === undefined) {
      const early = await this.earlyAnswer(url, headers, signal);
      if (early !== null) return early;
    }
    const response = await this.fetchFn(url, { method, headers, body, signal });
    return { status: response.status, headers: response.headers, body: await readBody(response) };
  }

  /**
   * The page's early answer to this very request, when it is a 200 read to the end; null (ask
   * the server) for none, another status or a failed one. The time limit holds for it too.
   */
  private async earlyAnswer(
    url: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<RawResponse | null> {
    const early = this.takeEarly(url, headers);
    if (early === null) return null;
    let abort: (() => void) | undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      abort = () => reject(new Error('The request timed out'));
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
    });
    try {
      const response = await Promise.race([early, aborted]);
      if (response === null || response.status !== 200) return null;
      const text = await Promise.race([readBody(response), aborted]);
      return { status: response.status, headers: response.headers, body: text };
    } catch (error) {
      if (signal?.aborted) throw error;
      return null;
    } finally {
      if (abort) signal?.removeEventListener('abort', abort);
    }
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

  /**
   * One exchange with the server under the time limit. Any answer means the server is
   * reachable; a 401 to the token in force ends the session (one place for every request).
   */
  async exchange(
    method: string,
    path: string,
    params: QueryParams | null,
    body?: JsonObject,
    headers?: Record<string, string>,
  ): Promise<ApiResult<RawResponse>> {
    let text: string | undefined;
    if (body !== undefined) {
      try {
        text = JSON.stringify(body);
      } catch (error) {
        debugLog.write(
          `${path}: body cannot be encoded: ${error instanceof Error ? error.name : 'error'}`,
        );
        return failed('refused');
      }
    }
    const token = this.headers.get('Authorization');
    const controller = new AbortController();
    // A picture going up on a slow line gets a second for every 50 KB it carries.
    const limit = this.timeoutMs + Math.ceil((text?.length ?? 0) / 50_000) * 1000;
    const timer = setTimeout(() => controller.abort(), limit);
    let response: RawResponse;
    try {
      response = await this.send(
        method,
        this.baseUrl + path + this.queryParams(params),
        text,
        headers,
        controller.signal,
      );
    } catch (error) {
      debugLog.write(`${path}: ${describeError(error)}`);
      if (controller.signal.aborted) return failed('timeout');
      if (this.reachable.getValue()) this.reachable.next(false);
      return failed('offline');
    } finally {
      clearTimeout(timer);
    }
    if (!this.reachable.getValue()) this.reachable.next(true);
    if (
      response.status === 401 &&
      token !== undefined &&
      this.headers.get('Authorization') === token
    ) {
      this.setToken(null);
      this.sessionRefused.next();
    }
    return success(response);
  }

  private statusFailure<T>(path: string, response: RawResponse): ApiResult<T> | null {
    if (response.status === 200) return null;
    debugLog.write(`${path} ${response.status}`);
    return failed(
      kindOfStatus(response.status),
      response.status,
      retryAfterSeconds(response.headers.get('retry-after')),
    );
  }

  convertSingle<T>(path: string, response: RawResponse, convert: Converter<T>): ApiResult<T> {
    const refused = this.statusFailure<T>(path, response);
    if (refused !== null) return refused;
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      // The parser's message quotes the body, so it is not passed on.
      debugLog.write(`${path}: answer is not JSON`);
      return failed('bad_answer', 200);
    }
    if (!isJsonObject(json)) {
      debugLog.write(`${path}: answer is not an object`);
      return failed('bad_answer', 200);
    }
    try {
      return success(convert(json));
    } catch (error) {
      debugLog.write(`${path}: ${describeError(error)}`);
      return failed('bad_answer', 200);
    }
  }

  private convertList<T>(
    path: string,
    response: RawResponse,
    convert: Converter<T>,
  ): ApiResult<T[]> {
    const refused = this.statusFailure<T[]>(path, response);
    if (refused !== null) return refused;
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      debugLog.write(`${path}: answer is not JSON`);
      return failed('bad_answer', 200);
    }
    if (!Array.isArray(json)) {
      debugLog.write(`${path}: answer is not a list`);
      return failed('bad_answer', 200);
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
    return success(out);
  }

  private async singleResult<T>(
    method: string,
    path: string,
    convert: Converter<T>,
    params: QueryParams | null,
    body?: JsonObject,
    headers?: Record<string, string>,
  ): Promise<ApiResult<T>> {
    const answer = await this.exchange(method, path, params, body, headers);
    if (!answer.ok) return answer;
    if (method === 'GET') debugLog.write(path);
    return this.convertSingle(path, answer.value, convert);
  }

  /** GET of one record. Logs the path of every answer. */
  singleGetResult<T>(
    path: string,
    convert: Converter<T>,
    { params = {} }: { params?: QueryParams } = {},
  ): Promise<ApiResult<T>> {
    return this.singleResult('GET', path, convert, params);
  }

  /** POST of a JSON body (keys in insertion order) answered by one record. */
  singlePostResult<T>(
    path: string,
    convert: Converter<T>,
    { body = {}, headers }: { body?: JsonObject; headers?: Record<string, string> } = {},
  ): Promise<ApiResult<T>> {
    return this.singleResult('POST', path, convert, null, body, headers);
  }

  /** PUT of a JSON body answered by one record. */
  singlePutResult<T>(path: string, convert: Converter<T>, body: JsonObject): Promise<ApiResult<T>> {
    return this.singleResult('PUT', path, convert, null, body);
  }

  /** DELETE answered by one record. */
  singleDeleteResult<T>(path: string, convert: Converter<T>): Promise<ApiResult<T>> {
    return this.singleResult('DELETE', path, convert, null);
  }

  /** GET of a list; elements that fail to convert are skipped. */
  async listGetResult<T>(
    path: string,
    convert: Converter<T>,
    { params = {} }: { params?: QueryParams } = {},
  ): Promise<ApiResult<T[]>> {
    const answer = await this.exchange('GET', path, params);
    return answer.ok ? this.convertList(path, answer.value, convert) : answer;
  }

  /** GET of one record; none on any failure. */
  async singleGetRequest<T>(
    path: string,
    convert: Converter<T>,
    options: { params?: QueryParams } = {},
  ): Promise<T | null> {
    return orNull(await this.singleGetResult(path, convert, options));
  }

  /** POST answered by one record; none on any failure. */
  async singlePostRequest<T>(
    path: string,
    convert: Converter<T>,
    options: { body?: JsonObject; headers?: Record<string, string> } = {},
  ): Promise<T | null> {
    return orNull(await this.singlePostResult(path, convert, options));
  }

  /** PUT of a JSON body answered by one record; none on any failure. */
  async singlePutRequest<T>(
    path: string,
    convert: Converter<T>,
    body: JsonObject,
  ): Promise<T | null> {
    return orNull(await this.singlePutResult(path, convert, body));
  }

  /** DELETE answered by one record; none on any failure. */
  async singleDeleteRequest<T>(path: string, convert: Converter<T>): Promise<T | null> {
    return orNull(await this.singleDeleteResult(path, convert));
  }

  /** GET of a list; elements that fail to convert are skipped; [] on any other failure. */
  async listGetRequest<T>(
    path: string,
    convert: Converter<T>,
    options: { params?: QueryParams } = {},
  ): Promise<T[]> {
    return orEmpty(await this.listGetResult(path, convert, options));
  }

  /** Builds an identifier path; an unusable id fails like an unknown resource. */
  idPath(prefix: string, id: string | null | undefined, suffix: string): string | null {
    try {
      return `${prefix}/${pathSegment(id)}${suffix}`;
    } catch (error) {
      debugLog.write(`${prefix}: ${describeError(error)}`);
      return null;
    }
  }

  // ---- read endpoints ----
  // Each `…Result` tells the failure apart; the plain form gives none or [] for callers that
  // only need the value.

  getPlacesResult(lat?: number | null, lng?: number | null): Promise<ApiResult<Place[]>> {
    return this.listGetResult('/common/places', Place.fromJson, {
      params: {
        lat: lat === null || lat === undefined ? null : float(lat),
        lng: lng === null || lng === undefined ? null : float(lng),
      },
    });
  }

  async getPlaces(lat?: number | null, lng?: number | null): Promise<Place[]> {
    return orEmpty(await this.getPlacesResult(lat, lng));
  }

  /** Restaurants whose name, categories, address or dishes contain the text, nearest first. */
  searchPlacesResult(
    q: string,
    lat?: number | null,
    lng?: number | null,
  ): Promise<ApiResult<FoundPlace[]>> {
    return this.listGetResult('/common/search', FoundPlace.fromJson, {
      params: {
        q,
        lat: lat === null || lat === undefined ? null : float(lat),
        lng: lng === null || lng === undefined ? null : float(lng),
      },
    });
  }

  async searchPlaces(q: string, lat?: number | null, lng?: number | null): Promise<FoundPlace[]> {
    return orEmpty(await this.searchPlacesResult(q, lat, lng));
  }

  getPromotionsResult(): Promise<ApiResult<Promotion[]>> {
    // Sent without any filter; the promotions URL carries a bare "?".
    return this.listGetResult('/common/promotions', Promotion.fromJson, {
      params: { place_id: null },
    });
  }

  async getPromotions(): Promise<Promotion[]> {
    return orEmpty(await this.getPromotionsResult());
  }

  getCollectionsResult(): Promise<ApiResult<Collection[]>> {
    return this.listGetResult('/common/collections', Collection.fromJson);
  }

  async getCollections(): Promise<Collection[]> {
    return orEmpty(await this.getCollectionsResult());
  }

  async getDishesResult(placeId: string): Promise<ApiResult<Dish[]>> {
    const path = this.idPath('/common/places', placeId, '/dishes');
    return path === null ? failed('not_found') : this.listGetResult(path, Dish.fromJson);
  }

  async getDishes(placeId: string): Promise<Dish[]> {
    return orEmpty(await this.getDishesResult(placeId));
  }

  async getPlaceScoresResult(placeId: string): Promise<ApiResult<PlaceScore[]>> {
    const path = this.idPath('/common/places', placeId, '/scores');
    return path === null ? failed('not_found') : this.listGetResult(path, PlaceScore.fromJson);
  }

  async getPlaceScores(placeId: string): Promise<PlaceScore[]> {
    return orEmpty(await this.getPlaceScoresResult(placeId));
  }

  getMeResult(): Promise<ApiResult<User>> {
    return this.singleGetResult('/client/users', User.fromJson);
  }

  async getMe(): Promise<User | null> {
    return orNull(await this.getMeResult());
  }

  getMyStatisticResult(): Promise<ApiResult<Statistic>> {
    return this.singleGetResult('/client/users/statistics', Statistic.fromJson);
  }

  async getMyStatistic(): Promise<Statistic | null> {
    return orNull(await this.getMyStatisticResult());
  }

  /** The two ends go out as "YYYY-MM-DD HH:MM:SS.mmmZ" in UTC. */
  getMyMoneyResult(begin: Date, end: Date): Promise<ApiResult<Money>> {
    return this.singleGetResult('/client/users/money', Money.fromJson, {
      params: { begin_date: begin, end_date: end },
    });
  }

  async getMyMoney(begin: Date, end: Date): Promise<Money | null> {
    return orNull(await this.getMyMoneyResult(begin, end));
  }

  getOrdersResult(): Promise<ApiResult<Order[]>> {
    return this.listGetResult('/client/users/orders', Order.fromJson, {
      params: { take_status: TakeStatus.waiting },
    });
  }

  async getOrders(): Promise<Order[]> {
    return orEmpty(await this.getOrdersResult());
  }

  // ---- write endpoints ----

  authorizePasswordResult(phone: string, password: string): Promise<ApiResult<User>> {
    return this.singlePostResult('/common/authorize/password', User.fromJson, {
      body: { phone, password },
    });
  }

  async authorizePassword(phone: string, password: string): Promise<User | null> {
    return orNull(await this.authorizePasswordResult(phone, password));
  }

  createUserResult(
    phone: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<ApiResult<User>> {
    return this.singlePostResult('/client/users', User.fromJson, {
      body: { phone, first_name: firstName, last_name: lastName, password },
    });
  }

  async createUser(
    phone: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<User | null> {
    return orNull(await this.createUserResult(phone, firstName, lastName, password));
  }

  /** `image` is the picture in standard Base64, or null to send "image": null. */
  updateMeResult(
    firstName: string,
    lastName: string,
    image: string | null,
  ): Promise<ApiResult<User>> {
    return this.singlePutResult('/client/users', User.fromJson, {
      first_name: firstName,
      last_name: lastName,
      image: image === null ? null : { base64: image },
    });
  }

  async updateMe(firstName: string, lastName: string, image: string | null): Promise<User | null> {
    return orNull(await this.updateMeResult(firstName, lastName, image));
  }

  updatePhoneRequestResult(phone: string): Promise<ApiResult<User>> {
    return this.singlePutResult('/client/users/phone/request', User.fromJson, { phone });
  }

  async updatePhoneRequest(phone: string): Promise<User | null> {
    return orNull(await this.updatePhoneRequestResult(phone));
  }

  updatePhoneConfirmResult(phone: string, code: string): Promise<ApiResult<User>> {
    return this.singlePutResult('/client/users/phone/confirm', User.fromJson, { code, phone });
  }

  async updatePhoneConfirm(phone: string, code: string): Promise<User | null> {
    return orNull(await this.updatePhoneConfirmResult(phone, code));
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

  getFavouriteDishesResult(): Promise<ApiResult<FavouritePlace[]>> {
    return this.listGetResult('/client/favourites/dishes', FavouritePlace.fromJson);
  }

  async getFavouriteDishes(): Promise<FavouritePlace[]> {
    return orEmpty(await this.getFavouriteDishesResult());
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
