/*
 * Tests the repository's rules for caching, sessions, stored state, position and favourites
 * against in-memory fakes of the disk, the secret store, the server and the location service. The
 * fakes live in module variables that are renewed before each test, together with the process-wide
 * cart, addresses and favourites. A repository built by make() starts with an empty memory cache
 * over the current stores, so building a second one plays a restart of the app. Writes to the
 * stores are not always finished when a repository method returns, so tests let them settle with
 * flush() before they look into the maps.
 */
import { Collection } from '../models/api/collection';
import { DeliverInfo } from '../models/api/deliver_info';
import { Dish } from '../models/api/dish';
import { Money } from '../models/api/money';
import { Order } from '../models/api/order';
import { Place } from '../models/api/place';
import { User } from '../models/api/user';
import { Cart } from '../models/data/cart';
import { DeliverAddresses } from '../models/data/deliver_addresses';
import { Favourites } from '../models/data/favourites';
import { FavouritePlace } from '../models/api/favourite_place';
import { debugLog } from '../platform/debug_log';
import type { FileStore, LocationService, Position, SecretStore } from '../platform/types';
import { failed, success } from '../providers/api_result';
import { VorbiApiProvider } from '../providers/vorbi_api_provider';
import { DiskCache } from './disk_cache';
import { Repository } from './repository';

/**
 * Serves both interfaces over one map: read and write belong to the file side, get and set to the
 * secret side. The tests make two separate instances, so they can tell in which store a value
 * ended up. A missing name reads as null.
 */
class MemoryStore implements FileStore, SecretStore {
  readonly map = new Map<string, string>();
  async read(name: string) {
    return this.map.get(name) ?? null;
  }
  async get(name: string) {
    return this.map.get(name) ?? null;
  }
  async write(name: string, text: string) {
    this.map.set(name, text);
  }
  async set(name: string, text: string) {
    this.map.set(name, text);
  }
  async remove(name: string) {
    return this.map.delete(name);
  }
}

/** The server side of the repository: answers set per test, calls counted, no network. */
class FakeProvider extends VorbiApiProvider {
  /**
   * Calls in the order they came, some with their arguments, so a test can check the sequence as
   * well as the number.
   */
  calls: string[] = [];
  collections: Collection[] = [new Collection({ id: 'c1' })];
  me: User | null = new User({ id: 'u1' });
  orders: Order[] = [];
  login: User | null = new User({ id: 'u1', token: 'tok' });
  constructor() {
    super({
      baseUrl: 'http://127.0.0.1:9/api',
      // A method that is not overridden below would end here and be rejected, so no test can reach
      // a real server.
      fetch: () => Promise.reject(new Error('no network')),
    });
  }
  async getCollectionsResult() {
    this.calls.push('collections');
    return success(this.collections);
  }
  async getMeResult() {
    this.calls.push('me');
    // A missing user is a failed answer, not a successful empty one; the getMe tests depend on
    // that difference, because only successful answers are kept.
    return this.me === null ? failed<User>('server', 500) : success(this.me);
  }
  async getOrdersResult() {
    this.calls.push('orders');
    return success(this.orders);
  }
  async getMyMoneyResult(begin: Date, end: Date) {
    this.calls.push(`money ${begin.toISOString()} ${end.toISOString()}`);
    return success(new Money({ spent: 1 }));
  }
  async getPlacesResult(lat?: number | null, lng?: number | null) {
    // An omitted argument would print as undefined, so an expected "places null null" also shows
    // that the repository passes null explicitly.
    this.calls.push(`places ${lat} ${lng}`);
    return success([new Place({ id: 'p' })]);
  }
  async authorizePasswordResult() {
    this.calls.push('authorize');
    return this.login === null ? failed<User>('unauthorised', 401) : success(this.login);
  }
  async updateMeResult() {
    this.calls.push('updateMe');
    // The name differs from that of the user in `me`, so a test can see whether this answer got
    // into the cache.
    return success(new User({ id: 'u1', first_name: 'new' }));
  }
  /** The account's favourites as the server keeps them; refused dish ids answer none. */
  serverFavourites: { place: Place; dish: Dish }[] = [];
  refusedDishes = new Set<string>();
  async getFavouriteDishesResult() {
    this.calls.push('favourites');
    const groups = new Map<string, FavouritePlace>();
    // Newest first, for the places as well as the dishes in them. With d3, d1, d2 stored, the
    // reversed walk meets d2, d1, d3 and gives p1 with [d2, d1], then p2 with [d3]. The spread
    // makes a copy, because reverse() would otherwise turn the stored list itself around.
    for (const { place, dish } of [...this.serverFavourites].reverse()) {
      const group = groups.get(place.id!) ?? new FavouritePlace({ place, dishes: [] });
      group.dishes.push(dish);
      groups.set(place.id!, group);
    }
    return success([...groups.values()]);
  }
  async updateFavouriteDish(dishId: string) {
    this.calls.push(`put ${dishId}`);
    // The refusal comes before the list is touched, so a refused dish leaves the account as it
    // was.
    if (this.refusedDishes.has(dishId)) return null;
    const known = DISHES.find((d) => d.dish.id === dishId)!;
    // Putting a dish that is already there keeps its old place in the order instead of adding it
    // twice.
    if (!this.serverFavourites.some((f) => f.dish.id === dishId)) this.serverFavourites.push(known);
    return known.dish;
  }
  async deleteFavouriteDish(dishId: string) {
    this.calls.push(`delete ${dishId}`);
    // Deleting a dish that is not in the list changes nothing and still answers the dish.
    this.serverFavourites = this.serverFavourites.filter((f) => f.dish.id !== dishId);
    return DISHES.find((d) => d.dish.id === dishId)!.dish;
  }
}

const P1 = new Place({ id: 'p1', name: 'Первое' });
const P2 = new Place({ id: 'p2', name: 'Второе' });
/**
 * Two dishes share p1 and one stands alone in p2, so tests can check both grouping and the
 * disappearance of a place that loses its last dish. The heart helper picks entries by index.
 */
const DISHES = [
  { place: P1, dish: new Dish({ id: 'd1', name: 'Борщ', restaurant_id: 'p1' }) },
  { place: P1, dish: new Dish({ id: 'd2', name: 'Плов', restaurant_id: 'p1' }) },
  { place: P2, dish: new Dish({ id: 'd3', name: 'Суши', restaurant_id: 'p2' }) },
];

class FakeLocation implements LocationService {
  permissionAsked = 0;
  queries = 0;
  /**
   * A function rather than a value, so a test can replace it with a refusal or a slow answer, even
   * after the repository was built.
   */
  answer: () => Promise<Position> = async () => ({ lat: 55.79, lng: 49.12 });
  async requestPermission() {
    this.permissionAsked += 1;
  }
  currentPosition() {
    // Counted before the answer is known, so a refused query counts too.
    this.queries += 1;
    return this.answer();
  }
}

let files: MemoryStore;
let secrets: MemoryStore;
let provider: FakeProvider;
let location: FakeLocation;
/**
 * A zero timeout runs after the promise jobs already queued, and the memory stores need nothing
 * but such jobs, so pending writes are done by then. It needs real timers: under fake ones it
 * would wait until the clock is moved.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the module variables at the time of the call, so a provider replaced earlier in a test is
 * the one the new repository gets.
 */
const make = () => new Repository({ provider, location, diskCache: new DiskCache(files, secrets) });

beforeEach(() => {
  files = new MemoryStore();
  secrets = new MemoryStore();
  provider = new FakeProvider();
  location = new FakeLocation();
  // These three are process-wide and would otherwise carry one test's dishes, addresses or hearts
  // into the next.
  Cart.reset();
  DeliverAddresses.reset();
  Favourites.reset();
  // Some tests damage stored data on purpose; an empty sink keeps the resulting log lines out of
  // the test output.
  debugLog.setSink(() => {});
});

afterAll(() => debugLog.setSink(null));

describe('simpleRequest', () => {
  const toJson = (v: { n: number }) => v;
  const fromJson = (j: unknown) => j as { n: number };

  test('memory hit without a call; reload calls again and replaces', async () => {
    const repo = make();
    let n = 0;
    // The answer is the number of the call, so the value alone shows which request it came from.
    const request = async () => ({ n: ++n });
    expect(await repo.simpleRequest('User', ['k'], request, fromJson, toJson)).toEqual({ n: 1 });
    expect(await repo.simpleRequest('User', ['k'], request, fromJson, toJson)).toEqual({ n: 1 });
    expect(n).toBe(1);
    expect(
      await repo.simpleRequest('User', ['k'], request, fromJson, toJson, false, false, true),
    ).toEqual({ n: 2 });
    expect(await repo.simpleRequest('User', ['k'], request, fromJson, toJson)).toEqual({ n: 2 });
  });

  // The cache has to tell a stored null from a missing entry; testing the value alone would send
  // the request again each time.
  test('none is cached like any answer', async () => {
    const repo = make();
    const request = jest.fn(async () => null);
    expect(await repo.simpleRequest('User', ['k'], request, fromJson, toJson)).toBeNull();
    expect(await repo.simpleRequest('User', ['k'], request, fromJson, toJson)).toBeNull();
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('loadFromDisk reads only the file, ignoring memory', async () => {
    const repo = make();
    const request = jest.fn(async () => ({ n: 1 }));
    await repo.simpleRequest('User', ['k'], request, fromJson, toJson);
    // Memory holds an answer by now, but it was not saved to disk, so the disk read finds nothing.
    // It does not fall back to the request either.
    expect(await repo.simpleRequest('User', ['k'], request, fromJson, toJson, true)).toBeNull();
    expect(request).toHaveBeenCalledTimes(1);
    await repo.diskCache.setRequest('User', ['k'], { n: 7 });
    expect(await repo.simpleRequest('User', ['k'], request, fromJson, toJson, true)).toEqual({
      n: 7,
    });
    // Memory was not changed by the disk read.
    expect(await repo.simpleRequest('User', ['k'], request, fromJson, toJson)).toEqual({ n: 1 });
  });

  test('a stored value that does not convert counts as absent', async () => {
    const repo = make();
    // Valid JSON of the wrong shape: it parses, and only the conversion to a position fails. The
    // caller gets null, not an error.
    await repo.diskCache.setRequest('Position', ['position'], ['not', 'a', 'position']);
    expect(await repo.getPosition({ loadFromDisk: true })).toBeNull();
  });

  test('saveToDisk writes an answer but skips none', async () => {
    const repo = make();
    await repo.simpleRequest('User', ['a'], async () => null, fromJson, toJson, false, true);
    // Needed before checking that nothing was written: without the wait the map could be empty
    // only because the write had not happened yet.
    await flush();
    expect(files.map.size).toBe(0);
    await repo.simpleRequest('User', ['b'], async () => ({ n: 3 }), fromJson, toJson, false, true);
    await flush();
    // The file holds the bare converted value, with no key or wrapper around it.
    expect([...files.map.values()]).toEqual(['{"n":3}']);
  });

  test('an error of the request reaches the caller and caches nothing', async () => {
    const repo = make();
    await expect(
      repo.simpleRequest('User', ['k'], () => Promise.reject(new Error('body')), fromJson, toJson),
    ).rejects.toThrow('body');
    // With no entry left behind, the next call asks again instead of repeating the error.
    expect(repo.localCache.containsRequest('User', ['k'])).toBe(false);
  });
});

describe('cachedRequest', () => {
  const toJson = (v: { n: number }) => v;
  const fromJson = (j: unknown) => j as { n: number };

  test('a failure reaches the caller and is not kept; a genuine answer is', async () => {
    const repo = make();
    // Three answers for four calls: two failures, then a success. The fourth call has to come from
    // memory, as shift() on the empty list would give undefined and break the loop.
    const answers = [
      failed<{ n: number }>('offline'),
      failed<{ n: number }>('server', 500),
      success({ n: 1 }),
    ];
    const request = jest.fn(async () => answers.shift()!);
    const kinds = [];
    for (let i = 0; i < 4; i++) {
      const result = await repo.cachedRequest('User', ['k'], request, fromJson, toJson);
      kinds.push(result.ok ? result.value : result.failure.kind);
    }
    expect(kinds).toEqual(['offline', 'server', { n: 1 }, { n: 1 }]);
    expect(request).toHaveBeenCalledTimes(3);
  });

  // No items is a valid answer from the server, unlike a failure, so the second call must not ask
  // again.
  test('a genuine empty list is kept like any answer', async () => {
    const repo = make();
    const request = jest.fn(async () => success<number[]>([]));
    const list = (j: unknown) => j as number[];
    await repo.cachedRequest('List<Order>', ['k'], request, list, (v) => v);
    expect(await repo.cachedRequest('List<Order>', ['k'], request, list, (v) => v)).toEqual({
      ok: true,
      value: [],
    });
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('a reload that fails keeps the earlier answer for later calls', async () => {
    const repo = make();
    let next = success({ n: 1 });
    const request = async () => next;
    await repo.cachedRequest('User', ['k'], request, fromJson, toJson);
    // The failed reload is reported to its own caller but does not overwrite the entry, so the
    // last call still finds the value from before it.
    next = failed('timeout');
    const reloaded = await repo.cachedRequest('User', ['k'], request, fromJson, toJson, {
      reload: true,
    });
    expect(reloaded.ok).toBe(false);
    expect(await repo.cachedRequest('User', ['k'], request, fromJson, toJson)).toEqual({
      ok: true,
      value: { n: 1 },
    });
  });

  test('a failure writes no file', async () => {
    const repo = make();
    // Status 200 does not make the answer good: only a successful result is written, even with
    // saveToDisk set.
    const request = async () => failed<{ n: number }>('bad_answer', 200);
    await repo.cachedRequest('User', ['k'], request, fromJson, toJson, { saveToDisk: true });
    await flush();
    expect(files.map.size).toBe(0);
  });
});

describe('a refused session', () => {
  test('a 401 to the token in force drops the stored token and the cache and says so', async () => {
    const repo = make();
    await repo.authorizePassword('+79990000000', 'pw');
    await flush();
    expect(secrets.map.size).toBe(1);
    // Fills a cache entry, so that the check below can see it dropped.
    await repo.getCollections();
    const ended = jest.fn();
    repo.sessionEnded.subscribe(ended);
    provider.setToken('tok');
    // Raised by hand in place of a real 401 answer. The repository listens to it from its
    // construction, without init() having been called.
    provider.sessionRefused.next();
    await flush();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(secrets.map.size).toBe(0);
    expect(repo.localCache.containsRequest('List<Collection>', ['collections'])).toBe(false);
    expect(provider.hasToken()).toBe(false);
  });
});

describe('read operations', () => {
  test('getCollections calls the server once per run; again after logout', async () => {
    const repo = make();
    await repo.getCollections();
    const second = await repo.getCollections();
    // The very same array, not an equal copy: callers share the cached list, so changing it in
    // place would change what later callers see.
    expect(second).toBe(provider.collections);
    expect(provider.calls).toEqual(['collections']);
    // Logging out empties the memory cache, so the next call has to ask again although the
    // repository is the same.
    repo.logout();
    await repo.getCollections();
    expect(provider.calls).toEqual(['collections', 'collections']);
  });

  test('getMe: a failed answer is not kept, the next call asks again and keeps the user', async () => {
    const repo = make();
    // Without a token getMe asks nothing at all, and the counts below would be zero.
    provider.setToken('tok');
    provider.me = null;
    expect(await repo.getMe()).toBeNull();
    provider.me = new User({ id: 'u2' });
    expect((await repo.getMe())?.id).toBe('u2');
    expect((await repo.getMe())?.id).toBe('u2');
    // Three calls, two requests: the failure was not kept, the user was.
    expect(provider.calls).toEqual(['me', 'me']);
  });

  test('getMeOrRetry asks once more when a token is stored and the cache holds no user', async () => {
    // `first` is the server's answer while getMe runs and `second` the one while getMeOrRetry
    // runs; `calls` counts the user requests of both together.
    const cases: {
      token: string | null;
      first: User | null;
      second: User | null;
      calls: number;
      id: string | null;
    }[] = [
      // A failed reload after a phone change: the retry finds the user.
      { token: 'tok', first: null, second: new User({ id: 'u9' }), calls: 2, id: 'u9' },
      // The retry fails as well: a guest after all.
      { token: 'tok', first: null, second: null, calls: 2, id: null },
      // No token: a guest, nothing to ask.
      { token: null, first: null, second: new User({ id: 'u9' }), calls: 0, id: null },
      // A cached user needs no second request.
      {
        token: 'tok',
        first: new User({ id: 'u1' }),
        second: new User({ id: 'u9' }),
        calls: 1,
        id: 'u1',
      },
    ];
    for (const c of cases) {
      // A new provider for each case starts the call list at zero and carries over no token. It
      // has to be in place before make().
      provider = new FakeProvider();
      const repo = make();
      repo.provider.setToken(c.token);
      provider.me = c.first;
      expect(await repo.getMe()).toBe(c.first);
      provider.me = c.second;
      expect((await repo.getMeOrRetry())?.id ?? null).toBe(c.id);
      expect(provider.calls.filter((call) => call === 'me')).toHaveLength(c.calls);
    }
  });

  test('getOrders with and without reload share one entry', async () => {
    const repo = make();
    expect(await repo.getOrders()).toEqual([]);
    const fresh = [
      Order.fromJson({
        serve_at: '2026-01-01T00:00:00Z',
        place: new Place().toJson(),
        order_dishes: [],
      }),
    ];
    provider.orders = fresh;
    expect(await repo.getOrders({ reload: true })).toBe(fresh);
    // The reload replaced the entry that the plain call reads, so the fresh list comes back
    // without a third request.
    expect(await repo.getOrders()).toBe(fresh);
    expect(provider.calls).toEqual(['orders', 'orders']);
  });

  test('getMyMoney: one entry per period', async () => {
    const repo = make();
    const a = new Date(Date.UTC(2026, 0, 1));
    const b = new Date(Date.UTC(2026, 1, 1));
    await repo.getMyMoney(a, b);
    // Different Date objects for the same instants: the entry is found by the time they hold, not
    // by their identity. Only the next call, with another end, makes a second request.
    await repo.getMyMoney(new Date(a), new Date(b));
    await repo.getMyMoney(a, new Date(Date.UTC(2026, 2, 1)));
    expect(provider.calls).toHaveLength(2);
  });

  test('places near different positions are different entries', async () => {
    const repo = make();
    await repo.getPlaces({ lat: 55.75, lng: 37.62 });
    await repo.getPlaces({ lat: 55.75, lng: 37.62 });
    // A difference of 0.001 degree is enough for a separate entry in memory. The call without
    // coordinates has an entry of its own as well.
    await repo.getPlaces({ lat: 55.751, lng: 37.62 });
    await repo.getPlaces();
    expect(provider.calls).toEqual([
      'places 55.75 37.62',
      'places 55.751 37.62',
      'places null null',
    ]);
  });

  test('places saved to disk read back as equal records', async () => {
    const repo = make();
    await repo.getPlaces({ lat: 55.75, lng: 37.62, saveToDisk: true });
    await flush();
    // The latitude differs by 0.0012 from the one saved, yet the file is found: on disk nearby
    // positions share a file, while in memory they have separate entries. The far position at the
    // end finds none and gives an empty list, not null.
    const back = await make().getPlaces({ lat: 55.7512, lng: 37.62, loadFromDisk: true });
    expect(back.map((p) => p.toJson())).toEqual([new Place({ id: 'p' }).toJson()]);
    // Equal JSON would not show this: the records are rebuilt as Place objects, so their methods
    // work after a disk read.
    expect(back[0]).toBeInstanceOf(Place);
    expect(await make().getPlaces({ lat: 1, lng: 2, loadFromDisk: true })).toEqual([]);
  });

  test('updateMe does not touch the cached user', async () => {
    const repo = make();
    repo.provider.setToken('tok');
    await repo.getMe();
    await repo.updateMe('new', 'x', null);
    // The server answered with the name "new", but the cached user still has none; the update does
    // not reach callers of getMe by itself.
    expect((await repo.getMe())?.first_name).toBeNull();
  });
});

describe('token and stored state', () => {
  test('a successful login sets the header and stores the token before returning', async () => {
    const repo = make();
    const user = await repo.authorizePassword('+7', 'pw');
    expect(user?.token).toBe('tok');
    expect(provider.headers.get('Authorization')).toBe('tok');
    await flush();
    // The token is stored as JSON text, hence the inner quotes. It goes to the secret store alone,
    // and the ordinary files stay empty.
    expect([...secrets.map.values()]).toEqual(['"tok"']);
    expect(files.map.size).toBe(0);
  });

  test('a failed login stores nothing', async () => {
    const repo = make();
    provider.login = null;
    expect(await repo.authorizePassword('+7', 'pw')).toBeNull();
    await flush();
    expect(secrets.map.size).toBe(0);
    expect(provider.headers.has('Authorization')).toBe(false);
  });

  test('init on an empty directory restores nothing; getWelcome is false', async () => {
    const repo = make();
    await repo.init();
    expect(provider.headers.has('Authorization')).toBe(false);
    expect(Cart.instance.restaurants().size).toBe(0);
    // A missing flag means the welcome was not read yet, so a first start gives false and not
    // null.
    expect(await repo.getWelcome()).toBe(false);
  });

  test('token, cart and addresses survive a restart; logout keeps the cart', async () => {
    const repo = make();
    await repo.authorizePassword('+7', 'pw');
    // Two dishes at 100 each: the price of 200 after the restart shows that both the count and the
    // dish's own price were stored.
    Cart.instance.addDish(new Place({ id: 'p' }), new Dish({ id: 'd', price: 100 }), 2);
    repo.saveCart();
    DeliverAddresses.instance.add(new DeliverInfo({ city: 'К', house: '1' }));
    DeliverAddresses.instance.add(new DeliverInfo({ city: 'К', house: '2' }));
    // The second address is made current, so the check after the restart can tell a restored
    // choice from a default to the first.
    DeliverAddresses.instance.setCurrent(DeliverAddresses.instance.addresses[1]);
    repo.saveAddresses();
    await flush();

    // A new start.
    Cart.reset();
    DeliverAddresses.reset();
    // The new provider has no token, so the header checked below can only come from the secret
    // store.
    provider = new FakeProvider();
    const next = make();
    await next.init();
    expect(provider.headers.get('Authorization')).toBe('tok');
    // A new Place object with the same id finds the dishes, so the cart matches places by id.
    expect(Cart.instance.price(new Place({ id: 'p' }))).toBe(200);
    expect(DeliverAddresses.instance.addresses.map((a) => a.house)).toEqual(['1', '2']);
    expect(DeliverAddresses.instance.current?.house).toBe('2');

    next.logout();
    await flush();
    expect(provider.headers.has('Authorization')).toBe(false);
    expect(secrets.map.size).toBe(0);
    // Empties the cart in memory, so the place found after the next init() can only come from the
    // file that logout left alone.
    Cart.reset();
    await make().init();
    expect(Cart.instance.restaurants().size).toBe(1);
  });

  test('a damaged cart keeps what was read and start-up goes on', async () => {
    const repo = make();
    const good = new Cart();
    good.addDish(new Place({ id: 'a' }), new Dish({ id: 'd' }), 1);
    // The round trip through text gives a plain copy, so damaging it does not touch the cart it
    // came from.
    const json = JSON.parse(JSON.stringify(good.toJson()));
    // The broken entry comes after a good one, so the test can see that the dishes read before it
    // are kept.
    json.dishes.push({ place: 'broken' });
    await repo.diskCache.setRequest('dynamic', ['cart'], json);
    // A damaged file must not make init() reject, or the app could not start until the file was
    // gone.
    await expect(repo.init()).resolves.toBeUndefined();
    expect([...Cart.instance.restaurants()].map((p) => p.id)).toEqual(['a']);
  });

  test.each([
    ['not JSON', '{{'],
    ['a number where a cart belongs', '5'],
  ])('a cart file that is %s counts as absent', async (_label, content) => {
    const repo = make();
    // Written straight into the map under the hashed file name, because setRequest would encode
    // the text and so make valid JSON of it.
    files.map.set(repo.diskCache.hash('dynamic', ['cart']), content);
    await repo.init();
    expect(Cart.instance.restaurants().size).toBe(0);
  });

  test('welcome flag: any stored JSON counts; text that is not JSON does not', async () => {
    const repo = make();
    await repo.setWelcome();
    await flush();
    const name = repo.diskCache.hash('dynamic', ['is_welcome_read']);
    expect(files.map.get(name)).toBe('{"status":true}');
    // Each check builds a new repository, so the answer depends on what the file holds at that
    // moment.
    expect(await make().getWelcome()).toBe(true);
    // An array has no status field, yet it counts: that the text parses decides, not what it says.
    files.map.set(name, '[1,2]');
    expect(await make().getWelcome()).toBe(true);
    files.map.set(name, 'not json');
    expect(await make().getWelcome()).toBe(false);
  });

  test('Repository is one instance until reset', () => {
    expect(Repository.instance).toBe(Repository.instance);
    const first = Repository.instance;
    Repository.reset();
    expect(Repository.instance).not.toBe(first);
    // Leaves no process-wide repository behind for later tests.
    Repository.reset();
  });
});

describe('position and distance', () => {
  test('asked once per run, stored with saveToDisk, read back with loadFromDisk', async () => {
    const repo = make();
    expect(await repo.getPosition({ saveToDisk: true })).toEqual({ lat: 55.79, lng: 49.12 });
    await flush();
    expect(files.map.get(repo.diskCache.hash('Position', ['position']))).toBe(
      '{"lat":55.79,"lng":49.12}',
    );
    // A different answer from now on: getting the old position back proves that the service was
    // not asked again.
    location.answer = async () => ({ lat: 1, lng: 1 });
    expect(await repo.getPosition()).toEqual({ lat: 55.79, lng: 49.12 });
    expect(location.queries).toBe(1);
    expect(location.permissionAsked).toBe(1);
    // A new repository has nothing in memory, so this comes from the file, and the query count
    // stays at one.
    expect(await make().getPosition({ loadFromDisk: true })).toEqual({ lat: 55.79, lng: 49.12 });
    expect(location.queries).toBe(1);
  });

  test('permission refused: none for the run, nothing stored, no distances', async () => {
    location.answer = () => Promise.reject(new Error('permission denied'));
    const repo = make();
    // The refusal is kept in memory as null. The plain call and the distance after it reuse it, so
    // the user is not asked again during the run and the count below stays at one.
    expect(await repo.getPosition({ saveToDisk: true })).toBeNull();
    expect(await repo.getPosition()).toBeNull();
    expect(await repo.getPosition({ loadFromDisk: true })).toBeNull();
    expect(await repo.getPlaceDistance(new Place({ id: 'p', lat: 1, lng: 1 }))).toBeNull();
    expect(location.queries).toBe(1);
    // Lets a write that should not happen show itself before the map is checked.
    await flush();
    expect(files.map.size).toBe(0);
  });

  test('a stored position with the service off now', async () => {
    const first = make();
    await first.getPosition({ saveToDisk: true });
    await flush();
    location.answer = () => Promise.reject(new Error('service off'));
    const repo = make();
    expect(await repo.getPosition({ loadFromDisk: true })).toEqual({ lat: 55.79, lng: 49.12 });
    // The disk read did not fill the memory cache, and a plain call does not fall back to the
    // file, so with the service off it gives null although a stored position exists.
    expect(await repo.getPosition()).toBeNull();
  });

  describe('time limit', () => {
    // Fake timers are limited to this group, because the other tests rely on flush() with a real
    // timeout.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The limit lies between these two delays. The answer after 14000 ms is used, while the one
    // after 16000 ms comes too late and counts as none.
    test.each([
      [16000, null],
      [14000, { lat: 10, lng: 20 }],
    ])('an answer after %i ms gives %j', async (ms, expected) => {
      location.answer = () =>
        new Promise((resolve) => setTimeout(() => resolve({ lat: 10, lng: 20 }), ms));
      const repo = make();
      const result = repo.getPosition();
      // The asynchronous form lets promise jobs run between timers; this matters because the
      // position is queried only after the promise of the permission request has settled.
      await jest.advanceTimersByTimeAsync(16000);
      expect(await result).toEqual(expected);
    });

    test('the time the user takes over the permission prompt does not count', async () => {
      // Twice as long as the slow answers above take, or nearly so. The position itself comes at
      // once, so the test passes only if the limit starts after the prompt.
      location.requestPermission = () => new Promise((resolve) => setTimeout(resolve, 30000));
      const repo = make();
      const result = repo.getPosition();
      await jest.advanceTimersByTimeAsync(30000);
      expect(await result).toEqual({ lat: 55.79, lng: 49.12 });
    });
  });

  // Whole metres on a sphere with a radius of 6371000 m, with the fraction dropped and not
  // rounded: 0.01 degree is about 1111.95 m and gives 1111, and 55.79 degrees are about 6203564.96
  // m and give 6203564. A place at exactly 0, 0 counts as having no coordinates, but a single zero
  // is a real latitude or longitude.
  test.each([
    ['same point', { lat: 55.79, lng: 49.12 }, 0],
    ['0.01 degree north', { lat: 55.8, lng: 49.12 }, 1111],
    ['no coordinates read from the record', {}, null],
    ['the point 0, 0 given as coordinates', { lat: 0, lng: 0 }, null],
    ['due south on the equator: an arc of 55.79 degrees', { lat: 0, lng: 49.12 }, 6203564],
    ['on the prime meridian, not at 0, 0', { lat: 55.79, lng: 0 }, 3005438],
  ])('distance: %s', async (_label, coords, metres) => {
    location.answer = async () => ({ lat: 55.79, lng: 49.12 });
    const repo = make();
    expect(await repo.getPlaceDistance(new Place({ id: 'x', ...coords }))).toBe(metres);
  });

  test('each distance is computed once per run and place', async () => {
    const repo = make();
    const place = new Place({ id: 'x', lat: 55.8, lng: 49.12 });
    await repo.getPlaceDistance(place);
    location.answer = async () => ({ lat: 0, lng: 0 });
    // Overwrites the cached position directly, since the changed answer of the service would not
    // be asked for again.
    repo.localCache.setRequest('Position', ['position'], { lat: 0, lng: 0 });
    // Place x keeps the 1111 computed from the first position; from 0, 0 it would be thousands of
    // kilometres. Place y, 0.01 degree from 0, 0, gets the same number only because the new
    // position is in force for distances not computed yet. It also shows that 0, 0 is accepted as
    // the user's own position.
    expect(await repo.getPlaceDistance(new Place({ id: 'x', lat: 55.8, lng: 49.12 }))).toBe(1111);
    expect(await repo.getPlaceDistance(new Place({ id: 'y', lat: 0.01, lng: 0 }))).toBe(1111);
    expect(location.queries).toBe(1);
  });
});

describe('favourite dishes', () => {
  // Reduces the groups to ids but keeps their order, so the comparisons check grouping and
  // sequence without whole records.
  const shape = (groups: readonly FavouritePlace[]) =>
    groups.map((g) => [g.place.id, g.dishes.map((d) => d.id)]);
  const heart = (repo: Repository, i: number, favourite = true) =>
    repo.updateFavouriteDish(DISHES[i].place, DISHES[i].dish, favourite);

  test("a guest's hearts live on the device and are still there after a restart", async () => {
    const repo = make();
    await repo.init();
    expect(await heart(repo, 0)).toBe(true);
    expect(await heart(repo, 2)).toBe(true);
    expect(await heart(repo, 1)).toBe(true);
    expect(await heart(repo, 2, false)).toBe(true);
    // Without a token neither adding nor removing a heart contacts the server.
    expect(provider.calls).toEqual([]);
    // Added in the order d1, d3, d2 and shown newest first. Removing d3 took the last dish of p2,
    // so that place is gone as well.
    expect(shape(await repo.getFavouriteDishes())).toEqual([['p1', ['d2', 'd1']]]);

    Favourites.reset();
    // A provider without a token, so the next start is again a guest's.
    provider = new FakeProvider();
    const next = make();
    await next.init();
    expect(Favourites.instance.has('d1')).toBe(true);
    expect(Favourites.instance.has('d3')).toBe(false);
    expect(shape(await next.getFavouriteDishes())).toEqual([['p1', ['d2', 'd1']]]);
    const restored = Favourites.instance.places[0];
    // Names come back as well as ids: the device keeps whole records, so the list can be shown
    // without the server.
    expect(restored.place.name).toBe('Первое');
    expect(restored.dishes[0].name).toBe('Плов');
  });

  test("at login the guest's hearts join the account's, in their order, and leave the device", async () => {
    provider.serverFavourites = [DISHES[2]];
    const repo = make();
    await repo.init();
    await heart(repo, 0);
    await heart(repo, 1);
    await repo.authorizePassword('+7', 'pw');
    // The oldest heart is sent first, so that the server ends up with d3, d1, d2 and lists d2
    // ahead of d1, as the guest saw them. The account's list is read only after that, so it
    // already contains the joined hearts. All of this is done before the login returns.
    expect(provider.calls).toEqual(['authorize', 'put d1', 'put d2', 'favourites']);
    expect(shape(Favourites.instance.places)).toEqual([
      ['p1', ['d2', 'd1']],
      ['p2', ['d3']],
    ]);
    await flush();
    // A new start with the token: nothing left on the device, the account's hearts from the server.
    Favourites.reset();
    const next = make();
    await next.init();
    // init() reads only the device, which no longer holds hearts; the account's own appear with
    // the request below.
    expect(Favourites.instance.ids.value.size).toBe(0);
    expect(shape(await next.getFavouriteDishes())).toEqual([
      ['p1', ['d2', 'd1']],
      ['p2', ['d3']],
    ]);
  });

  test('a heart the server refuses at login stays on the device', async () => {
    provider.refusedDishes.add('d1');
    const repo = make();
    await heart(repo, 0);
    await heart(repo, 2);
    await repo.authorizePassword('+7', 'pw');
    // While logged in, the account's list is what is shown, so the refused d1 is missing here
    // although the device still has it.
    expect(shape(Favourites.instance.places)).toEqual([['p2', ['d3']]]);
    repo.logout();
    // Logging out clears the hearts in memory; the guest's remaining one returns only with the
    // next init().
    expect(Favourites.instance.ids.value.size).toBe(0);
    Favourites.reset();
    provider.setToken(null);
    await make().init();
    // Only the accepted d3 left the device, so the refused heart is not lost and d3 does not come
    // back for the guest.
    expect(shape(Favourites.instance.places)).toEqual([['p1', ['d1']]]);
  });

  test('logged in, a heart goes to the server; a refused one changes nothing', async () => {
    const repo = make();
    await repo.authorizePassword('+7', 'pw');
    // Drops the calls made by the login, so the list checked at the end holds the hearts alone.
    provider.calls = [];
    expect(await heart(repo, 2)).toBe(true);
    expect(Favourites.instance.has('d3')).toBe(true);
    provider.refusedDishes.add('d1');
    // The answer is false and the heart stays off: the state in memory follows the server's answer
    // and does not run ahead of it.
    expect(await heart(repo, 0)).toBe(false);
    expect(Favourites.instance.has('d1')).toBe(false);
    expect(await heart(repo, 2, false)).toBe(true);
    expect(Favourites.instance.has('d3')).toBe(false);
    expect(provider.calls).toEqual(['put d3', 'put d1', 'delete d3']);
    await flush();
    // The account's hearts are kept by the server, so none of these changes leaves a file on the
    // device.
    expect([...files.map.keys()]).toEqual([]);
  });

  test('a damaged stored list counts as none', async () => {
    const repo = make();
    await heart(repo, 0);
    await flush();
    // The favourites are the one thing saved in this test, so overwriting every file hits just
    // them. The text is valid JSON with a number where a place belongs, so it parses and fails
    // only when converted.
    for (const name of files.map.keys()) files.map.set(name, '[{"place": 1}]');
    Favourites.reset();
    await make().init();
    expect(Favourites.instance.places).toEqual([]);
  });
});
