/*
 * Checks which screen the root address opens and when prepareFirstScreen settles, with the real
 * Repository, DiskCache and FeedPageBloc over in-memory files and a fake feed. A test fills the
 * store, calls prepare, and reads the outcome through rootScreen, linking and takeEarlyFeed. The
 * files, the chosen root, the early feed and the Filters singleton are shared between tests, so
 * beforeEach rebuilds or resets them.
 */
import { firstValueFrom } from 'rxjs';

import { Place } from '../../models/api/place';
import { Promotion } from '../../models/api/promotion';
import { Filters } from '../../models/data/filters';
import { debugLog } from '../../platform/debug_log';
import type { FileStore } from '../../platform/types';
import { success, type ApiResult } from '../../providers/api_result';
import { VorbiApiProvider } from '../../providers/vorbi_api_provider';
import { DiskCache } from '../../storage/disk_cache';
import { Repository } from '../../storage/repository';
import { FeedPageBloc, type FeedRepository } from '../pages/feed/feed_page_bloc';
import {
  prepareFirstScreen,
  resetFirstScreen,
  rootScreen,
  takeEarlyFeed,
  type FirstScreenOptions,
} from './first_screen';
import { linking } from './linking';

/**
 * The map is exposed next to the store's methods so that a test can plant raw text, damaged JSON
 * included, without going through the cache's own writing.
 */
function memoryFiles(): FileStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async read(name) {
      return entries.get(name) ?? null;
    },
    async write(name, text) {
      entries.set(name, text);
    },
    async remove(name) {
      return entries.delete(name);
    },
  };
}

/** The feed's reads; the places answer waits until the test lets it through. */
class HeldFeed implements FeedRepository {
  calls: string[] = [];
  /**
   * Has to stay above `held`: the promise's executor runs during field initialization and puts the
   * real resolver here. Declared below it, this initializer would replace the resolver with the
   * no-op and letThrough would release nothing.
   */
  private release: () => void = () => undefined;
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));
  letThrough() {
    this.release();
  }
  async getPosition({ loadFromDisk = false }: { loadFromDisk?: boolean } = {}) {
    // Disk reads are logged under a name of their own, so the order check can tell them from a
    // request for a fresh position.
    this.calls.push(loadFromDisk ? 'position:disk' : 'position');
    return { lat: 55.79, lng: 49.12 };
  }
  async getPromotions() {
    this.calls.push('promotions');
    return [new Promotion({ id: 'pr', hours: [] })];
  }
  async getPlacesResult(): Promise<ApiResult<Place[]>> {
    // Logged before the wait, so a test sees that the request was made while its answer is still
    // held. Once letThrough has run, later calls pass without waiting, as they share the one
    // promise.
    this.calls.push('places');
    await this.held;
    return success([new Place({ id: 'near', lat: 55.79, lng: 49.12 })]);
  }
  async getCollections() {
    return [];
  }
  async searchPlacesResult() {
    return success([]);
  }
}

let files: ReturnType<typeof memoryFiles>;
let disk: DiskCache;

function store(type: 'dynamic' | 'Position', key: string, text: string): void {
  // The file name is the cache's own hash of type and key, which puts the text where the
  // repository's read will look for it. A different type would give a different entry.
  files.entries.set(disk.hash(type, [key]), text);
}

function repository(): Repository {
  return new Repository({ diskCache: disk, provider: new VorbiApiProvider() });
}

/** An earlier run stored the onboarding flag and a position. */
function storeReturningGuest(): void {
  store('dynamic', 'is_welcome_read', '{"status":true}');
  store('Position', 'position', '{"lat":55.79,"lng":49.12}');
}

/** The start of a run over the stored state, the restore done and the answers in hand. */
function prepare(options: Partial<FirstScreenOptions> = {}): Promise<void> {
  // The options are spread last, so a test can replace any of these defaults, the restore
  // included.
  return prepareFirstScreen({
    restored: Promise.resolve(),
    repository: repository(),
    answersInHand: async () => true,
    ...options,
  });
}

/** What the root address opens now. */
function rootRoute(): string | undefined {
  // Asks linking and not rootScreen, so the path from the stored decision to the opened route is
  // covered as well.
  return linking.getStateFromPath!('/', linking.config)?.routes[0]?.name;
}

/** Settles within the test's microtasks, or reports that it is still waiting. */
async function settledSoon(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // Fifty turns of the microtask queue let chained awaits over the in-memory store finish. No
  // timer is involved, so this also works under fake timers, and a promise that depends on a
  // timeout is reported as still waiting.
  for (let i = 0; i < 50; i++) await Promise.resolve();
  return settled;
}

beforeEach(() => {
  files = memoryFiles();
  // The token is not read here: the stored state's restore is handed in.
  disk = new DiskCache(files, { get: files.read, set: files.write, remove: files.remove });
  debugLog.setSink(() => undefined);
  // The root and the early feed are module variables and would otherwise carry over from the
  // previous test.
  resetFirstScreen();
  Filters.reset();
});

afterEach(() => {
  debugLog.setSink(null);
  resetFirstScreen();
  jest.useRealTimers();
});

describe('the first screen at the root address', () => {
  test('a returning guest with a stored position opens the main screen once the feed has its answers', async () => {
    storeReturningGuest();
    const feed = new HeldFeed();
    const bloc = new FeedPageBloc(feed, Filters.instance);
    const ready = prepare({ createFeed: () => bloc });
    expect(await settledSoon(ready)).toBe(false);
    // The root switches before the wait begins, so it is already Main while the promise is
    // pending.
    expect(rootScreen()).toBe('Main');
    expect(rootRoute()).toBe('Main');
    // prepareFirstScreen reads the position from the real repository, so all four entries come
    // from the bloc itself.
    expect(feed.calls).toEqual(['position:disk', 'position:disk', 'places', 'promotions']);

    feed.letThrough();
    await ready;
    // The page drawn now finds the places and the promotions already published.
    expect((await firstValueFrom(bloc.filteredPlaces)).map((p) => p.id)).toEqual(['near']);
    expect((await firstValueFrom(bloc.promotions)).map((p) => p.id)).toEqual(['pr']);
    // The page's own start takes the same run (its two loads), and starts no other.
    await bloc.init();
    expect(feed.calls.filter((call) => call === 'places')).toHaveLength(2);
    expect(takeEarlyFeed()).toBe(bloc);
    expect(takeEarlyFeed()).toBeNull();
  });

  test('the feed starts only after the stored state is restored (the token goes with it)', async () => {
    storeReturningGuest();
    const feed = new HeldFeed();
    let restore: () => void = () => undefined;
    const ready = prepare({
      restored: new Promise<void>((resolve) => (restore = resolve)),
      createFeed: () => new FeedPageBloc(feed, Filters.instance),
    });
    // Called only to let the microtasks run: if the feed did not wait for the restore, its calls
    // would show up by now.
    await settledSoon(ready);
    expect(feed.calls).toEqual([]);
    expect(rootRoute()).toBe('Start');
    restore();
    await settledSoon(ready);
    expect(feed.calls).toContain('places');
  });

  // The first row lacks the welcome flag and stops there. The other three pass it and stop at the
  // position, which is absent, has a text latitude or cannot be parsed. Whether that read gives
  // null or throws, prepareFirstScreen returns before a feed is made.
  test.each([
    ['a first run', null, '{"lat":55.79,"lng":49.12}'],
    ['no stored position', '{"status":true}', null],
    ['a damaged stored position', '{"status":true}', '{"lat":"x"}'],
    ['a stored position that is not JSON', '{"status":true}', '{"lat":'],
  ])('%s keeps the start screen and settles at once', async (_, welcome, position) => {
    if (welcome !== null) store('dynamic', 'is_welcome_read', welcome);
    if (position !== null) store('Position', 'position', position);
    const createFeed = jest.fn(() => new FeedPageBloc(new HeldFeed(), Filters.instance));
    const ready = prepare({ createFeed });
    expect(await settledSoon(ready)).toBe(true);
    expect(rootRoute()).toBe('Start');
    expect(createFeed).not.toHaveBeenCalled();
    expect(takeEarlyFeed()).toBeNull();
  });

  test('answers still on their way are not waited for: the main screen opens at once', async () => {
    storeReturningGuest();
    const feed = new HeldFeed();
    const bloc = new FeedPageBloc(feed, Filters.instance);
    const ready = prepare({ createFeed: () => bloc, answersInHand: async () => false });
    // The places answer is still held here, so settling shows that the promise does not depend on
    // it.
    expect(await settledSoon(ready)).toBe(true);
    expect(rootRoute()).toBe('Main');
    expect(feed.calls).toContain('places');
    expect(takeEarlyFeed()).toBe(bloc);
  });

  test('answers in hand whose reading does not end keep the app waiting no longer than the limit', async () => {
    // Fake timers go in before prepare, so that its timeout is set on the fake clock.
    jest.useFakeTimers();
    storeReturningGuest();
    const bloc = new FeedPageBloc(new HeldFeed(), Filters.instance);
    const ready = prepare({ createFeed: () => bloc, waitMs: 800 });
    // These microtasks also bring prepare to the point where it sets its timeout. Time advanced
    // earlier would not count towards the 800 ms.
    expect(await settledSoon(ready)).toBe(false);
    // 799 ms leaves the promise waiting and 1 ms more reaches the 800 ms limit, which pins the
    // exact boundary.
    jest.advanceTimersByTime(799);
    expect(await settledSoon(ready)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await settledSoon(ready)).toBe(true);
    // The main screen still opens, with the feed's placeholders until the answers come.
    expect(rootRoute()).toBe('Main');
    expect(takeEarlyFeed()).toBe(bloc);
  });
});
