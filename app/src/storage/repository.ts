import { Subject } from 'rxjs';

import { Booking } from '../models/api/booking';
import { Collection } from '../models/api/collection';
import { Dish } from '../models/api/dish';
import { isJsonObject } from '../models/api/json';
import { Money } from '../models/api/money';
import { Order } from '../models/api/order';
import { FavouritePlace } from '../models/api/favourite_place';
import { FoundPlace } from '../models/api/found_place';
import { Place } from '../models/api/place';
import { PlaceScore } from '../models/api/place_score';
import { Promotion } from '../models/api/promotion';
import { Statistic } from '../models/api/statistic';
import { User } from '../models/api/user';
import { Cart } from '../models/data/cart';
import { DeliverAddresses } from '../models/data/deliver_addresses';
import { Favourites } from '../models/data/favourites';
import { debugLog, describeError } from '../platform/debug_log';
import { location as platformLocation } from '../platform/location';
import type { LocationService, Position } from '../platform/types';
import { failed, orEmpty, orNull, success, type ApiResult } from '../providers/api_result';
import { float } from '../providers/text_forms';
import { VorbiApiProvider } from '../providers/vorbi_api_provider';
import { DiskCache } from './disk_cache';
import { distanceMeters, hasCoordinates } from './distance';
import { LocalCache } from './local_cache';
import type { RequestKey, ResultType } from './request_key';

export type { Position } from '../platform/types';
export type { RequestKey, ResultType } from './request_key';

/** How long the device may take to deliver a position. */
export const POSITION_TIMEOUT_MS = 15000;

export interface RepositoryOptions {
  provider?: VorbiApiProvider;
  localCache?: LocalCache;
  diskCache?: DiskCache;
  location?: LocationService;
  /** Limit for the device position query (tests shorten it or use fake timers). */
  positionTimeoutMs?: number;
}

/** Named flags of the request policy, each false by default. */
export interface RequestFlags {
  loadFromDisk?: boolean;
  saveToDisk?: boolean;
  reload?: boolean;
}

const listFrom =
  <T>(convert: (json: unknown) => T) =>
  (json: unknown): T[] => {
    if (!Array.isArray(json)) throw new TypeError('stored value is not a list');
    return json.map((e) => convert(e));
  };

const listTo =
  <T extends { toJson(): unknown }>() =>
  (value: T[]): unknown =>
    value.map((e) => e.toJson());

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The one data facade: server resources under the request policy (memory cache, file cache,
 * server), stored state, position and distances. No read ever throws for a server failure:
 * the `…Result` reads say which failure it was, the plain ones give null or []. Only genuine
 * answers are kept in the memory cache, so a failure is asked again on the next call.
 */
export class Repository {
  private static current: Repository | null = null;

  /** The process-wide repository. */
  static get instance(): Repository {
    if (Repository.current === null) Repository.current = new Repository();
    return Repository.current;
  }

  /** Drops the process-wide repository (tests); the next `instance` is a fresh one. */
  static reset(): void {
    Repository.current = null;
  }

  readonly diskCache: DiskCache;
  readonly localCache: LocalCache;
  readonly provider: VorbiApiProvider;
  private readonly location: LocationService;
  private readonly positionTimeoutMs: number;

  constructor(options: RepositoryOptions = {}) {
    this.diskCache = options.diskCache ?? new DiskCache();
    this.localCache = options.localCache ?? new LocalCache();
    this.provider = options.provider ?? VorbiApiProvider.instance;
    this.location = options.location ?? platformLocation;
    this.positionTimeoutMs = options.positionTimeoutMs ?? POSITION_TIMEOUT_MS;
    this.provider.sessionRefused.subscribe(() => this.endSession());
  }

  /** False while the server cannot be reached (the last request got no answer). */
  get reachable() {
    return this.provider.reachable;
  }

  /** Published after the server refused the token and the session was dropped. */
  readonly sessionEnded = new Subject<void>();

  /**
   * The server no longer takes the token (expired, or revoked by a phone change elsewhere):
   * the stored token and the account's cached answers go, as at a logout.
   */
  private endSession(): void {
    this.logout();
    this.sessionEnded.next();
  }

  // ---- request policy ----

  /**
   * The request policy. With `loadFromDisk`: only the file entry (null when absent or
   * unreadable). Otherwise the memory entry unless `reload`; else `request()`, whose value (null
   * included) replaces the memory entry and, with `saveToDisk` and when not null, is written to
   * the file entry without waiting. An error thrown by `request` reaches the caller.
   */
  async simpleRequest<T>(
    type: ResultType,
    key: RequestKey,
    request: () => Promise<T | null>,
    fromJson: (json: unknown) => T,
    toJson: (value: T) => unknown,
    loadFromDisk = false,
    saveToDisk = false,
    reload = false,
  ): Promise<T | null> {
    if (loadFromDisk) {
      const entry = await this.diskCache.getRequest(type, key);
      if (entry === null || entry === undefined) return null;
      try {
        return fromJson(entry);
      } catch (error) {
        // A stored value of the wrong form counts as a damaged file: absent.
        debugLog.write(`file ${this.diskCache.hash(type, key)}: ${describeError(error)}`);
        return null;
      }
    }
    if (!reload && this.localCache.containsRequest(type, key)) {
      return this.localCache.getRequest<T>(type, key);
    }
    const value = await request();
    this.localCache.setRequest(type, key, value);
    if (saveToDisk && value !== null && value !== undefined)
      this.saveFile(type, key, value, toJson);
    return this.localCache.getRequest<T>(type, key);
  }

  /**
   * The request policy for server reads: like `simpleRequest`, but a failed request leaves the
   * memory cache as it was and reaches the caller as the failure. With `loadFromDisk`, a
   * missing file entry is `not_found`.
   */
  async cachedRequest<T>(
    type: ResultType,
    key: RequestKey,
    request: () => Promise<ApiResult<T>>,
    fromJson: (json: unknown) => T,
    toJson: (value: T) => unknown,
    { loadFromDisk = false, saveToDisk = false, reload = false }: RequestFlags = {},
  ): Promise<ApiResult<T>> {
    if (loadFromDisk) {
      const stored = await this.simpleRequest(type, key, async () => null, fromJson, toJson, true);
      return stored === null ? failed('not_found') : success(stored);
    }
    if (!reload && this.localCache.containsRequest(type, key)) {
      return success(this.localCache.getRequest<T>(type, key) as T);
    }
    const result = await request();
    if (!result.ok) return result;
    this.localCache.setRequest(type, key, result.value);
    if (saveToDisk) this.saveFile(type, key, result.value, toJson);
    return success(this.localCache.getRequest<T>(type, key) as T);
  }

  /** Starts writing a value to the file cache; a value that cannot be written is logged. */
  private saveFile<T>(type: ResultType, key: RequestKey, value: T, toJson: (v: T) => unknown) {
    let json: unknown;
    try {
      json = toJson(value);
    } catch (error) {
      debugLog.write(`file ${this.diskCache.hash(type, key)}: ${describeError(error)}`);
    }
    if (json !== undefined) void this.diskCache.setRequest(type, key, json);
  }

  // ---- stored state ----

  /**
   * Restores the stored token into the request layer, the stored cart into `Cart` (a damaged
   * cart keeps what was read before the fault) and, when the holder is still empty, the stored
   * delivery addresses into `DeliverAddresses`. Never throws.
   */
  async init(): Promise<void> {
    const token = await this.diskCache.getRequest('dynamic', ['token']);
    if (typeof token === 'string') this.provider.setToken(token);

    const cart = await this.diskCache.getRequest('dynamic', ['cart']);
    if (cart !== null && cart !== undefined) {
      try {
        Cart.instance.fromJson(cart);
      } catch (error) {
        debugLog.write(`stored cart: ${describeError(error)}`);
      }
    }

    if (typeof token !== 'string') await this.restoreDeviceFavourites();

    const addresses = DeliverAddresses.instance;
    if (addresses.addresses.length === 0 && addresses.current === null) {
      const stored = await this.diskCache.getRequest('dynamic', ['deliver_addresses']);
      if (stored !== null && stored !== undefined && addresses.addresses.length === 0) {
        try {
          addresses.fromJson(stored);
        } catch (error) {
          debugLog.write(`stored addresses: ${describeError(error)}`);
        }
      }
    }
  }

  /** Forgets the token (header and stored entry) and empties the memory cache. Cart etc. stay. */
  logout(): void {
    this.provider.setToken(null);
    this.localCache.clear();
    void this.diskCache.removeRequest('dynamic', ['token']);
    // The account's favourites stay with the account; the device's were merged into it.
    Favourites.instance.set([]);
  }

  // ---- favourite dishes ----

  /** A guest's favourites from the device's stored entry (a damaged entry counts as none). */
  private async restoreDeviceFavourites(): Promise<void> {
    const stored = await this.diskCache.getRequest('dynamic', ['favourites']);
    if (stored === null || stored === undefined) return;
    try {
      Favourites.instance.set(Favourites.parse(stored));
    } catch (error) {
      debugLog.write(`stored favourites: ${describeError(error)}`);
    }
  }

  private saveDeviceFavourites(): Promise<void> {
    return this.diskCache.setRequest('dynamic', ['favourites'], Favourites.instance.toJson());
  }

  /**
   * The favourite dishes by restaurant: the account's from the server when logged in (they
   * replace the ones in force), the device's for a guest.
   */
  async getFavouriteDishesResult(): Promise<ApiResult<FavouritePlace[]>> {
    if (this.provider.hasToken()) {
      const result = await this.provider.getFavouriteDishesResult();
      // A session the server ended is a guest's now, with the guest's (none yet).
      if (result.ok) Favourites.instance.set(result.value);
      else if (result.failure.kind !== 'unauthorised') return result;
    }
    return success([...Favourites.instance.places]);
  }

  async getFavouriteDishes(): Promise<FavouritePlace[]> {
    return orEmpty(await this.getFavouriteDishesResult());
  }

  /**
   * Keeps the dish as a favourite or drops it: on the server when logged in, on the device for
   * a guest. Answers whether the change was made; a refused or failed request changes nothing.
   */
  async updateFavouriteDish(place: Place, dish: Dish, favourite: boolean): Promise<boolean> {
    if (dish.id === null) return false;
    if (this.provider.hasToken()) {
      const answer = favourite
        ? await this.provider.updateFavouriteDish(dish.id)
        : await this.provider.deleteFavouriteDish(dish.id);
      if (answer === null) return false;
      Favourites.instance.put(place, dish, favourite);
      return true;
    }
    Favourites.instance.put(place, dish, favourite);
    await this.saveDeviceFavourites();
    return true;
  }

  /**
   * After a login: the guest's favourites go to the account, oldest first so that the account
   * keeps their order; those the server took leave the device. Then the account's are in force.
   */
  private async mergeFavourites(): Promise<void> {
    const device = await this.diskCache.getRequest('dynamic', ['favourites']);
    if (device !== null && device !== undefined) {
      let groups: FavouritePlace[] = [];
      try {
        groups = Favourites.parse(device);
      } catch (error) {
        debugLog.write(`stored favourites: ${describeError(error)}`);
      }
      const pairs = groups.flatMap((g) => g.dishes.map((dish) => ({ place: g.place, dish })));
      Favourites.instance.set([]);
      for (const { place, dish } of pairs.reverse()) {
        const taken =
          dish.id !== null && (await this.provider.updateFavouriteDish(dish.id)) !== null;
        if (!taken) Favourites.instance.put(place, dish, true);
      }
      if (Favourites.instance.places.length === 0) {
        await this.diskCache.removeRequest('dynamic', ['favourites']);
      } else {
        await this.saveDeviceFavourites();
      }
    }
    Favourites.instance.set(await this.provider.getFavouriteDishes());
  }

  /** Starts writing the whole cart to its stored entry. */
  saveCart(): void {
    void this.diskCache.setRequest('dynamic', ['cart'], Cart.instance.toJson());
  }

  /** Starts writing the delivery addresses (list and current) to their stored entry. */
  saveAddresses(): void {
    void this.diskCache.setRequest(
      'dynamic',
      ['deliver_addresses'],
      DeliverAddresses.instance.toJson(),
    );
  }

  /** Whether the onboarding pages were completed on an earlier run (any stored value counts). */
  async getWelcome(): Promise<boolean> {
    const value = await this.diskCache.getRequest('dynamic', ['is_welcome_read']);
    return value !== null && value !== undefined;
  }

  /** Records that the onboarding was seen; completes at once, the write runs on. */
  async setWelcome(): Promise<void> {
    void this.diskCache.setRequest('dynamic', ['is_welcome_read'], { status: true });
  }

  // ---- reads (cached) ----

  /** Restaurants near the position (either coordinate may be absent). */
  getPlacesResult(
    options: { lat?: number | null; lng?: number | null } & RequestFlags = {},
  ): Promise<ApiResult<Place[]>> {
    const lat = options.lat ?? null;
    const lng = options.lng ?? null;
    return this.cachedRequest<Place[]>(
      'List<Place>',
      ['places', lat === null ? null : float(lat), lng === null ? null : float(lng)],
      () => this.provider.getPlacesResult(lat, lng),
      listFrom(Place.fromJson),
      listTo<Place>(),
      options,
    );
  }

  async getPlaces(
    options: { lat?: number | null; lng?: number | null } & RequestFlags = {},
  ): Promise<Place[]> {
    return orEmpty(await this.getPlacesResult(options));
  }

  /** Restaurants that match a search text, nearest to the position first. */
  searchPlacesResult(
    options: { q: string; lat?: number | null; lng?: number | null } & RequestFlags,
  ): Promise<ApiResult<FoundPlace[]>> {
    const lat = options.lat ?? null;
    const lng = options.lng ?? null;
    return this.cachedRequest<FoundPlace[]>(
      'List<FoundPlace>',
      ['search', options.q, lat === null ? null : float(lat), lng === null ? null : float(lng)],
      () => this.provider.searchPlacesResult(options.q, lat, lng),
      listFrom(FoundPlace.fromJson),
      listTo<FoundPlace>(),
      { reload: options.reload },
    );
  }

  async searchPlaces(
    options: { q: string; lat?: number | null; lng?: number | null } & RequestFlags,
  ): Promise<FoundPlace[]> {
    return orEmpty(await this.searchPlacesResult(options));
  }

  /** All promotions. */
  getPromotionsResult(): Promise<ApiResult<Promotion[]>> {
    return this.cachedRequest<Promotion[]>(
      'List<Promotion>',
      ['promotions'],
      () => this.provider.getPromotionsResult(),
      listFrom(Promotion.fromJson),
      listTo<Promotion>(),
    );
  }

  async getPromotions(): Promise<Promotion[]> {
    return orEmpty(await this.getPromotionsResult());
  }

  /** All curated collections. */
  getCollectionsResult(): Promise<ApiResult<Collection[]>> {
    return this.cachedRequest<Collection[]>(
      'List<Collection>',
      ['collections'],
      () => this.provider.getCollectionsResult(),
      listFrom(Collection.fromJson),
      listTo<Collection>(),
    );
  }

  async getCollections(): Promise<Collection[]> {
    return orEmpty(await this.getCollectionsResult());
  }

  /** The menu of one restaurant; `reload` asks the server again (today's prices and stop-list). */
  getDishesResult(placeId: string, reload = false): Promise<ApiResult<Dish[]>> {
    return this.cachedRequest<Dish[]>(
      'List<Dish>',
      ['places', placeId, 'dishes'],
      () => this.provider.getDishesResult(placeId),
      listFrom(Dish.fromJson),
      listTo<Dish>(),
      { reload },
    );
  }

  async getDishes(placeId: string, reload = false): Promise<Dish[]> {
    return orEmpty(await this.getDishesResult(placeId, reload));
  }

  /** The reviews of one restaurant; `reload` asks the server again. */
  getPlaceScoresResult(placeId: string, reload = false): Promise<ApiResult<PlaceScore[]>> {
    return this.cachedRequest<PlaceScore[]>(
      'List<PlaceScore>',
      ['places', placeId, 'scores'],
      () => this.provider.getPlaceScoresResult(placeId),
      listFrom(PlaceScore.fromJson),
      listTo<PlaceScore>(),
      { reload },
    );
  }

  async getPlaceScores(placeId: string, reload = false): Promise<PlaceScore[]> {
    return orEmpty(await this.getPlaceScoresResult(placeId, reload));
  }

  /** The logged-in user; a guest (no token) is `unauthorised` without asking the server. */
  getMeResult({ reload = false }: { reload?: boolean } = {}): Promise<ApiResult<User>> {
    return this.cachedRequest<User>(
      'User',
      ['users', 'me'],
      async () => (this.provider.hasToken() ? this.provider.getMeResult() : failed('unauthorised')),
      User.fromJson,
      (u) => u.toJson(),
      { reload },
    );
  }

  /** The logged-in user, or null (no token, refused, failed). */
  async getMe(options: { reload?: boolean } = {}): Promise<User | null> {
    return orNull(await this.getMeResult(options));
  }

  /**
   * The user before an action that needs one. A failure is never kept, so this asks the
   * server again whenever the last answer was not a user.
   */
  getMeOrRetry(): Promise<User | null> {
    return this.getMe();
  }

  /** The user's counters. */
  getMyStatisticResult(reload = false): Promise<ApiResult<Statistic>> {
    return this.cachedRequest<Statistic>(
      'Statistic',
      ['usersmestatistics'],
      () => this.provider.getMyStatisticResult(),
      Statistic.fromJson,
      (s) => s,
      { reload },
    );
  }

  async getMyStatistic(reload = false): Promise<Statistic | null> {
    return orNull(await this.getMyStatisticResult(reload));
  }

  /** Money spent and saved between two points in time (pass UTC-based Dates). */
  getMyMoneyResult(begin: Date, end: Date, reload = false): Promise<ApiResult<Money>> {
    return this.cachedRequest<Money>(
      'Money',
      ['usersmemoney', begin, end],
      () => this.provider.getMyMoneyResult(begin, end),
      Money.fromJson,
      (m) => m,
      { reload },
    );
  }

  async getMyMoney(begin: Date, end: Date, reload = false): Promise<Money | null> {
    return orNull(await this.getMyMoneyResult(begin, end, reload));
  }

  /** The user's waiting orders; the badge and the order list share this one entry. */
  getOrdersResult({ reload = false }: { reload?: boolean } = {}): Promise<ApiResult<Order[]>> {
    return this.cachedRequest<Order[]>(
      'List<Order>',
      ['usersmeorders', 'waiting'],
      () => this.provider.getOrdersResult(),
      listFrom(Order.fromJson),
      listTo<Order>(),
      { reload },
    );
  }

  async getOrders(options: { reload?: boolean } = {}): Promise<Order[]> {
    return orEmpty(await this.getOrdersResult(options));
  }

  // ---- writes (never cached) ----

  /** Logs in; on success starts storing the token and sets it on the request layer. */
  async authorizePasswordResult(phone: string, password: string): Promise<ApiResult<User>> {
    return this.afterLogin(await this.provider.authorizePasswordResult(phone, password));
  }

  async authorizePassword(phone: string, password: string): Promise<User | null> {
    return orNull(await this.authorizePasswordResult(phone, password));
  }

  /** Registers; on success starts storing the token and sets it on the request layer. */
  async createUserResult(
    phone: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<ApiResult<User>> {
    return this.afterLogin(
      await this.provider.createUserResult(phone, firstName, lastName, password),
    );
  }

  async createUser(
    phone: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<User | null> {
    return orNull(await this.createUserResult(phone, firstName, lastName, password));
  }

  private async afterLogin(result: ApiResult<User>): Promise<ApiResult<User>> {
    if (!result.ok) return result;
    const user = result.value;
    if (user.token !== null) void this.diskCache.setRequest('dynamic', ['token'], user.token);
    this.provider.setToken(user.token);
    if (this.provider.hasToken()) await this.mergeFavourites();
    return result;
  }

  /** Updates the name and, when `image` (Base64) is given, the picture. */
  updateMeResult(
    firstName: string,
    lastName: string,
    image: string | null,
  ): Promise<ApiResult<User>> {
    return this.provider.updateMeResult(firstName, lastName, image);
  }

  async updateMe(firstName: string, lastName: string, image: string | null): Promise<User | null> {
    return orNull(await this.updateMeResult(firstName, lastName, image));
  }

  /** Asks the server to send a confirmation code to the new phone number. */
  updatePhoneRequestResult(phone: string): Promise<ApiResult<User>> {
    return this.provider.updatePhoneRequestResult(phone);
  }

  async updatePhoneRequest(phone: string): Promise<User | null> {
    return orNull(await this.updatePhoneRequestResult(phone));
  }

  /** Confirms the new phone number with the received code. */
  updatePhoneConfirmResult(phone: string, code: string): Promise<ApiResult<User>> {
    return this.provider.updatePhoneConfirmResult(phone, code);
  }

  async updatePhoneConfirm(phone: string, code: string): Promise<User | null> {
    return orNull(await this.updatePhoneConfirmResult(phone, code));
  }

  /** Posts a review of a restaurant. */
  createPlaceScore(
    placeId: string,
    score: number,
    improveKitchen: boolean,
    improveService: boolean,
    improveFurniture: boolean,
    improveTime: boolean,
    comment: string | null,
  ): Promise<PlaceScore | null> {
    return this.provider.createPlaceScore(
      placeId,
      score,
      improveKitchen,
      improveService,
      improveFurniture,
      improveTime,
      comment,
    );
  }

  /** The account's bookings (none without an account), kept in one memory entry. */
  async getBookings({ reload = false }: { reload?: boolean } = {}): Promise<Booking[]> {
    if (!this.provider.hasToken()) return [];
    const result = await this.simpleRequest<Booking[]>(
      'List<Booking>',
      ['usersmebookings'],
      () => this.provider.getBookings(),
      listFrom(Booking.fromJson),
      listTo<Booking>(),
      false,
      false,
      reload,
    );
    return result ?? [];
  }

  /** Asks the restaurant for a table. */
  createBooking(
    placeId: string,
    startsAt: Date,
    guests: number,
    name: string,
    phone: string,
    comment: string | null,
  ): Promise<Booking | null> {
    return this.provider.createBooking(placeId, startsAt, guests, name, phone, comment);
  }

  /** Cancels one of the account's bookings. */
  deleteBooking(bookingId: string): Promise<Booking | null> {
    return this.provider.deleteBooking(bookingId);
  }

  /** Asks the server to pay the order by card. */
  purchaseOrder(orderId: string): Promise<Order | null> {
    return this.provider.purchaseOrder(orderId);
  }

  // ---- records by id (an address names them) ----

  /** One restaurant, asked of the server. */
  async getPlace(placeId: string): Promise<Place | null> {
    return this.provider.getPlace(placeId);
  }

  /** One of the account's orders, whatever its state; null when there is no such order. */
  async getOrder(orderId: string): Promise<Order | null> {
    // An address opened straight away comes before the start screen has restored the token.
    if (!this.provider.hasToken()) await this.init();
    if (!this.provider.hasToken()) return null;
    return (await this.provider.getAllOrders()).find((o) => o.id === orderId) ?? null;
  }

  // ---- split bills ----

  // ---- position and distance ----

  /**
   * The device position: asked once per run (15 s limit, null on any failure) and then served
   * from memory; `loadFromDisk` gives the position stored by an earlier start (or null) without
   * asking the device; `saveToDisk` stores a found position.
   */
  getPosition({
    loadFromDisk = false,
    saveToDisk = false,
  }: { loadFromDisk?: boolean; saveToDisk?: boolean } = {}): Promise<Position | null> {
    return this.simpleRequest<Position>(
      'Position',
      ['position'],
      () => this.queryDevice(),
      (json) => {
        if (!isJsonObject(json) || typeof json.lat !== 'number' || typeof json.lng !== 'number') {
          throw new TypeError('stored position has no lat and lng');
        }
        return { lat: json.lat, lng: json.lng };
      },
      (p) => ({ lat: p.lat, lng: p.lng }),
      loadFromDisk,
      saveToDisk,
      false,
    );
  }

  private async queryDevice(): Promise<Position | null> {
    try {
      // The limit is on the position query; the permission prompt may take the user longer.
      await this.location.requestPermission();
      const p = await withTimeout(this.location.currentPosition(), this.positionTimeoutMs);
      if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return null;
      return { lat: p.lat, lng: p.lng };
    } catch {
      return null;
    }
  }

  /** Whole metres from the user's position to the place (once per run per place), or null. */
  getPlaceDistance(place: Place): Promise<number | null> {
    return this.simpleRequest<number>(
      'int',
      ['restaurant_distance', place.id],
      async () => {
        try {
          const position = await this.getPosition();
          if (position === null || !hasCoordinates(place)) return null;
          return distanceMeters(position.lat, position.lng, place.lat, place.lng);
        } catch {
          return null;
        }
      },
      (json) => {
        const d = isJsonObject(json) ? json.distance : undefined;
        if (typeof d !== 'number' || !Number.isInteger(d)) throw new TypeError('no distance');
        return d;
      },
      (d) => ({ distance: d }),
    );
  }
}
