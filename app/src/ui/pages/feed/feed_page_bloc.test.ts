/*
 * Drives the feed's bloc without any UI and checks what it publishes and which requests it makes,
 * in which order. The fake repository logs each call, remembers answers by key as the real one
 * does, and can be told to fail or to hold an answer back. The blocks cover the two-step load, the
 * filter pass over the loaded list, and the search that temporarily replaces that list. Filters
 * are a shared instance, so each block resets them before a test. The search tests run on a fake
 * clock because the bloc waits for a pause in typing.
 */
import { firstValueFrom } from 'rxjs';

import { Collection } from '../../../models/api/collection';
import { FoundPlace } from '../../../models/api/found_place';
import { Hour, Place } from '../../../models/api/place';
import { Promotion } from '../../../models/api/promotion';
import { Filters } from '../../../models/data/filters';
import { failed, success, type ApiResult } from '../../../providers/api_result';
import type { Position } from '../../../storage/repository';
import { FeedPageBloc, type FeedRepository } from './feed_page_bloc';

/**
 * The two positions differ on purpose: places are remembered by coordinates, so a second load from
 * CURRENT needs a request of its own.
 */
const SAVED: Position = { lat: 55.7, lng: 49.1 };
const CURRENT: Position = { lat: 55.79, lng: 49.12 };

/**
 * A repository that records its calls and, like the real one, answers a second request for
 * the same key from memory.
 */
class FakeRepository implements FeedRepository {
  /**
   * Holds each call, answered from memory or not; serverCalls below gets just those that memory
   * could not answer.
   */
  calls: string[] = [];
  serverCalls: string[] = [];
  saved: Position | null = SAVED;
  current: Position | null = CURRENT;
  failPromotions = false;
  private memory = new Map<string, unknown>();
  /**
   * The first place sits exactly at the asked position and carries it in its id, so
   * "near-55.79-49.12" tells which load a list came from. The second is tens of kilometres away
   * and scores 3, so either a radius of 5000 or a score of 4 drops it. It is a field, so a test
   * can replace it.
   */
  placesByKey = (lat: number | null, lng: number | null) => [
    new Place({ id: `near-${lat}-${lng}`, lat: lat ?? 0, lng: lng ?? 0, average_score: 4.5 }),
    new Place({ id: 'far', lat: 56.5, lng: 50, average_score: 3 }),
  ];

  private cached<T>(key: string, make: () => T): T {
    // The check is for the key, not for the value, so a remembered null, such as "no position", is
    // an answer too and is not asked for again.
    if (!this.memory.has(key)) {
      this.serverCalls.push(key);
      this.memory.set(key, make());
    }
    return this.memory.get(key) as T;
  }

  async getPosition({ loadFromDisk = false }: { loadFromDisk?: boolean } = {}) {
    this.calls.push(`position${loadFromDisk ? ':disk' : ''}`);
    // A read of the stored position bypasses the memory and is not counted as a server call; the
    // device position is counted and remembered.
    if (loadFromDisk) return this.saved;
    return this.cached('position', () => this.current);
  }

  /** While set, the promotions answer waits for it. */
  promotionsHeld: Promise<void> | undefined;
  async getPromotions() {
    // The call is logged before the wait and the error, so a test sees that it was asked even when
    // no answer comes. A thrown error is not remembered.
    this.calls.push('promotions');
    if (this.promotionsHeld) await this.promotionsHeld;
    if (this.failPromotions) throw new Error('boom');
    return this.cached('promotions', () => [new Promotion({ id: 'pr', hours: [] })]);
  }

  /** Answers instead of the places while set. */
  placesFailure: ApiResult<Place[]> | null = null;
  async getPlacesResult({
    lat = null,
    lng = null,
  }: { lat?: number | null; lng?: number | null } = {}) {
    this.calls.push(`places:${lat},${lng}`);
    // The failure is returned as a result, not thrown, and skips the memory, so the next load
    // really asks again.
    if (this.placesFailure !== null) return this.placesFailure;
    return success(this.cached(`places:${lat},${lng}`, () => this.placesByKey(lat, lng)));
  }

  /** Search answers by text; an answer waits while its text is listed in `held`. */
  found = new Map<string, FoundPlace[]>();
  held = new Map<string, Promise<void>>();
  /** Answers instead of the search while set. */
  searchFailure: ApiResult<FoundPlace[]> | null = null;
  async searchPlacesResult({
    q,
    lat = null,
    lng = null,
  }: {
    q: string;
    lat?: number | null;
    lng?: number | null;
  }) {
    this.calls.push(`search:${q}@${lat},${lng}`);
    // For a text that is not held this awaits undefined and goes on at once.
    await this.held.get(q);
    // The failure is read after the wait, so a test can still set it while an answer is held back.
    // Search answers are not remembered: a repeated text is a new request.
    return this.searchFailure ?? success(this.found.get(q) ?? []);
  }

  async getCollections() {
    this.calls.push('collections');
    return this.cached('collections', () => [new Collection({ id: 'c', places: [] })]);
  }
}

const ids = (places: Place[]) => places.map((p) => p.id);

describe('feed load', () => {
  // The filters outlive a single test because the instance is shared; without the reset a score
  // set in one test would shorten the lists of the next.
  beforeEach(() => Filters.reset());

  test('a rebuilt feed applies the filters in force to the list it loads', async () => {
    // A fresh bloc, as after a login: the chips still show a score of 4 and more.
    Filters.instance.score = 4;
    const bloc = new FeedPageBloc(new FakeRepository(), Filters.instance);
    await bloc.init();
    // The full list keeps both places while the filtered one drops the place with a score of 3, so
    // the bloc publishes the two separately.
    expect(ids(await firstValueFrom(bloc.places))).toEqual(['near-55.79-49.12', 'far']);
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12']);
  });

  test('failed places are a failure, not an empty feed; the next load brings them', async () => {
    const repository = new FakeRepository();
    repository.placesFailure = failed('offline');
    const bloc = new FeedPageBloc(repository, Filters.instance);
    const shown: string[][] = [];
    // Subscribed before the load, so each list that is published gets recorded, including an empty
    // one sent by mistake.
    bloc.filteredPlaces.subscribe((places) => shown.push(ids(places) as string[]));
    await bloc.init();
    expect(bloc.failure.getValue()?.kind).toBe('offline');
    // An empty list here would look to the page like a feed without places; staying silent lets
    // the failure speak.
    expect(shown).toEqual([]);
    repository.placesFailure = null;
    // A plain load is enough to recover: it clears the failure and publishes one list.
    await bloc.load();
    expect(bloc.failure.getValue()).toBeNull();
    expect(shown).toEqual([['near-55.79-49.12', 'far']]);
  });

  test('init loads from the stored position, then from the current one, in order', async () => {
    const repository = new FakeRepository();
    const bloc = new FeedPageBloc(repository, Filters.instance);
    await bloc.init();
    // The second half starts at the third disk read: the stored position is read again, then the
    // device is asked, and the new coordinates go into the request for places.
    expect(repository.calls).toEqual([
      'position:disk',
      'position:disk',
      'places:55.7,49.1',
      'promotions',
      'collections',
      'position:disk',
      'position',
      'places:55.79,49.12',
      'promotions',
      'collections',
    ]);
    // The second load costs one new server request (the places) besides the device position.
    expect(repository.serverCalls).toEqual([
      'places:55.7,49.1',
      'promotions',
      'collections',
      'position',
      'places:55.79,49.12',
    ]);
    // The ids carry 55.79, so the list from the second load has replaced the one from the stored
    // position.
    expect(ids(await firstValueFrom(bloc.places))).toEqual(['near-55.79-49.12', 'far']);
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12', 'far']);
    expect(await firstValueFrom(bloc.position)).toEqual(CURRENT);
    expect((await firstValueFrom(bloc.promotions)).map((p) => p.id)).toEqual(['pr']);
    expect((await firstValueFrom(bloc.collections)).map((c) => c.id)).toEqual(['c']);
  });

  test('an unchanged position answers the second load from memory', async () => {
    const repository = new FakeRepository();
    // With equal coordinates the second load builds the same key for the places, so four server
    // calls remain instead of five.
    repository.current = SAVED;
    await new FeedPageBloc(repository, Filters.instance).init();
    expect(repository.serverCalls).toEqual([
      'places:55.7,49.1',
      'promotions',
      'collections',
      'position',
    ]);
  });

  // In both rows the device gives nothing. What is sent falls back to the stored position and,
  // failing that, to nulls; the bloc still loads.
  test.each([
    ['no current position: the stored one is used', SAVED, null, 'places:55.7,49.1'],
    ['no position at all: none is sent', null, null, 'places:null,null'],
  ])('%s', async (_name, saved, current, placesCall) => {
    const repository = new FakeRepository();
    repository.saved = saved;
    repository.current = current;
    const bloc = new FeedPageBloc(repository, Filters.instance);
    await bloc.init();
    // A load ends with places, promotions and collections, so the third call from the end is the
    // second load's request for places.
    expect(repository.calls[repository.calls.length - 3]).toBe(placesCall);
    // The published position is the device's answer, null included, even when the request for
    // places used the stored one.
    expect(await firstValueFrom(bloc.position)).toEqual(current);
  });

  test('the places are asked beside the promotions and shown before those have come', async () => {
    const repository = new FakeRepository();
    let answer = () => {};
    repository.promotionsHeld = new Promise((resolve) => (answer = resolve));
    const bloc = new FeedPageBloc(repository, Filters.instance);
    // Not awaited yet: the load cannot finish while the promotions are held, and the point is what
    // is visible before that.
    const loading = bloc.load({ loadFromDisk: true });
    // Waits for the first published list. It would hang, and the test time out, if the places
    // waited for the promotions.
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.7-49.1', 'far']);
    const promotions: unknown[] = [];
    bloc.promotions.subscribe((p) => promotions.push(p));
    // A subscriber gets the latest value at once if there is one, so an empty array proves that
    // nothing has been published.
    expect(promotions).toEqual([]);
    // The collections are asked for after the promotions have answered, so a held answer delays
    // them as well.
    expect(repository.calls).not.toContain('collections');
    answer();
    await loading;
    expect(promotions).toHaveLength(1);
    expect(repository.calls.slice(-1)).toEqual(['collections']);
  });

  test('init runs once however often it is called; firstShown waits for the first places and promotions only', async () => {
    const repository = new FakeRepository();
    let answer = () => {};
    repository.promotionsHeld = new Promise((resolve) => (answer = resolve));
    const bloc = new FeedPageBloc(repository, Filters.instance);
    let shown = false;
    void bloc.firstShown.then(() => (shown = true));
    const first = bloc.init();
    // The check is for the very same promise, so a second caller joins the running load instead of
    // starting another.
    expect(bloc.init()).toBe(first);
    await firstValueFrom(bloc.filteredPlaces);
    // One more turn of the promise queue gives firstShown the chance to settle too early, which
    // the next line would catch.
    await Promise.resolve();
    expect(shown).toBe(false);
    answer();
    await bloc.firstShown;
    // Settled before the second load asked for this run's position.
    expect(repository.calls.slice(0, 4)).toEqual([
      'position:disk',
      'position:disk',
      'places:55.7,49.1',
      'promotions',
    ]);
    // The match is on the whole string, so the "position:disk" entries do not count; the device
    // has not been asked yet.
    expect(repository.calls).not.toContain('position');
    await first;
    // One request per load, two in all, although init() was called twice.
    expect(repository.calls.filter((call) => call.startsWith('places'))).toEqual([
      'places:55.7,49.1',
      'places:55.79,49.12',
    ]);
  });

  test('a first load that fails still settles firstShown', async () => {
    const repository = new FakeRepository();
    repository.failPromotions = true;
    const bloc = new FeedPageBloc(repository, Filters.instance);
    await bloc.init();
    // Whoever waits for the first content must not be stuck when it fails, so the promise resolves
    // here instead of rejecting.
    await expect(bloc.firstShown).resolves.toBeUndefined();
  });

  test('a failing step ends the load, and init does not run the second one', async () => {
    const repository = new FakeRepository();
    repository.failPromotions = true;
    const bloc = new FeedPageBloc(repository, Filters.instance);
    const seen: unknown[] = [];
    bloc.promotions.subscribe((p) => seen.push(p));
    // The error from the promotions is absorbed inside init(), which is why the page can start it
    // without a catch.
    await expect(bloc.init()).resolves.toBeUndefined();
    // The places asked beside the promotions still publish their answer.
    expect(repository.calls).toEqual([
      'position:disk',
      'position:disk',
      'places:55.7,49.1',
      'promotions',
    ]);
    expect(seen).toEqual([]);
    // The places had been asked for before the error, so their list, with the stored coordinates
    // in its id, still comes out.
    expect(ids(await firstValueFrom(bloc.places))).toEqual(['near-55.7-49.1', 'far']);
  });
});

describe('feed filter pass', () => {
  beforeEach(() => Filters.reset());

  test('before the first load a pass publishes nothing', async () => {
    const bloc = new FeedPageBloc(new FakeRepository(), Filters.instance);
    const seen: unknown[] = [];
    bloc.filteredPlaces.subscribe((p) => seen.push(p));
    bloc.filtersUpdated.subscribe((p) => seen.push(p));
    // There is no loaded list to filter yet. Publishing an empty one would end the page's loading
    // state with an empty feed, so neither the list nor the signal is sent.
    await bloc.updateFilters();
    expect(seen).toEqual([]);
  });

  test('a pass filters the last load and then signals; clearing brings places back', async () => {
    const repository = new FakeRepository();
    const filters = Filters.instance;
    const bloc = new FeedPageBloc(repository, filters);
    await bloc.init();
    const updates: boolean[] = [];
    // Subscribed after init(), so the array counts the signals of the three passes below and no
    // earlier ones.
    bloc.filtersUpdated.subscribe((v) => updates.push(v));

    filters.radius = 5000;
    await bloc.updateFilters();
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12']);
    // The last call is for the position, not for places: a pass measures from the device's
    // position and works on the list already loaded.
    expect(repository.calls[repository.calls.length - 1]).toBe('position');

    filters.radius = null;
    // The radius is cleared at the same time, so the far place is now dropped by its score of 3
    // alone.
    filters.score = 4;
    await bloc.updateFilters();
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12']);

    filters.score = null;
    await bloc.updateFilters();
    // The far place returns without a new load, because each pass starts from the full list and
    // not from the previous result.
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12', 'far']);
    // One signal per pass, so the page's chips are redrawn after each dialog.
    expect(updates).toEqual([true, true, true]);
    expect(ids(await firstValueFrom(bloc.places))).toHaveLength(2);
  });

  test('the radius is skipped when the device gives no position', async () => {
    const repository = new FakeRepository();
    repository.current = null;
    const filters = Filters.instance;
    const bloc = new FeedPageBloc(repository, filters);
    await bloc.init();
    filters.radius = 100;
    await bloc.updateFilters();
    // The far place is well outside 100 m, yet both stay: without a position there is nothing to
    // measure from, and the radius is ignored rather than emptying the feed.
    expect(await firstValueFrom(bloc.filteredPlaces)).toHaveLength(2);
  });

  test('open now uses the places own hours', async () => {
    const repository = new FakeRepository();
    // The day name matches no weekday, so that place is closed whenever the test runs. The other
    // has no hours at all and counts as open.
    repository.placesByKey = () => [
      new Place({
        id: 'never',
        hours: [new Hour({ day: 'nosuchday', open: '00:00', close: '23:59' })],
      }),
      new Place({ id: 'always' }),
    ];
    const filters = Filters.instance;
    const bloc = new FeedPageBloc(repository, filters);
    await bloc.load();
    filters.openNow = true;
    await bloc.updateFilters();
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['always']);
  });

  test('search changes nothing', async () => {
    const repository = new FakeRepository();
    const bloc = new FeedPageBloc(repository, Filters.instance);
    // Without a text there is nothing to look for and no answer to clear, so not even the position
    // is asked for.
    await bloc.search();
    expect(repository.calls).toEqual([]);
  });
});

describe('feed search', () => {
  beforeEach(() => {
    Filters.reset();
    // The fake clock lets a test stop exactly before and after the pause; it is put back after
    // each test so that other blocks run on real time.
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  // The default score of 4 just meets the score filter of 4 used below, so such places stay in the
  // answer.
  const found = (id: string, fields: { average_score?: number; dishes?: string[] } = {}) =>
    new FoundPlace({
      id,
      lat: 55.8,
      lng: 49.1,
      average_score: fields.average_score ?? 4,
      matched_dishes: fields.dishes ?? [],
    });

  async function loaded() {
    const repository = new FakeRepository();
    repository.found.set('пель', [found('p1', { dishes: ['Пельмени'] }), found('p2')]);
    repository.found.set('суши', [found('s1')]);
    const bloc = new FeedPageBloc(repository, Filters.instance);
    // A single load, without the stored position, so the feed list behind the search is the one
    // around 55.79, 49.12.
    await bloc.load();
    // The log is emptied so that the tests below see the calls made by the search alone.
    repository.calls = [];
    return { repository, bloc };
  }
  const shown = async (bloc: FeedPageBloc) => ids(await firstValueFrom(bloc.filteredPlaces));

  test('only the text left after a pause of 250 ms is searched, near the position of this run', async () => {
    const { repository, bloc } = await loaded();
    // Four calls with no time between them, as if typed quickly; each call restarts the wait.
    const typed = ['п', 'пе', 'пел', 'пель'].map((text) => bloc.search(text));
    // True from the first keystroke, while searching turns true later, with the answer. The page
    // hides the promotions by the first and words an empty list by the second.
    expect(bloc.searchEntered.value).toBe(true);
    // At 249 ms nothing has been asked, not even the position; the one millisecond that follows
    // completes the pause.
    await jest.advanceTimersByTimeAsync(249);
    expect(repository.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The promises of the three superseded texts settle too, so a caller awaiting one of them does
    // not hang.
    await Promise.all(typed);
    expect(repository.calls).toEqual(['position', 'search:пель@55.79,49.12']);
    expect(await shown(bloc)).toEqual(['p1', 'p2']);
    expect(bloc.searching.value).toBe(true);
    // The cast is needed because the list is typed as places; the answer's own objects come
    // through with their dishes intact.
    const first = (await firstValueFrom(bloc.filteredPlaces))[0] as FoundPlace;
    expect(first.matched_dishes).toEqual(['Пельмени']);
  });

  test('the answer to an older text that comes late is dropped', async () => {
    const { repository, bloc } = await loaded();
    let release!: () => void;
    repository.held.set('пель', new Promise<void>((resolve) => (release = resolve)));
    const older = bloc.search('пель');
    await jest.advanceTimersByTimeAsync(250);
    // Makes sure that the older request is really on its way, so it is the late answer that gets
    // dropped and not a search that was never sent.
    expect(repository.calls).toContain('search:пель@55.79,49.12');
    const newer = bloc.search('суши');
    await jest.advanceTimersByTimeAsync(250);
    await newer;
    expect(await shown(bloc)).toEqual(['s1']);
    release();
    // Waiting for the older search to finish before the last check gives its answer the chance to
    // overwrite the newer one.
    await older;
    expect(await shown(bloc)).toEqual(['s1']);
  });

  test.each([
    ['an empty text', ''],
    ['spaces only', '   '],
    ['a text under three letters', 'пе'],
  ])('%s brings the feed list back, with the filters in force', async (_name, text) => {
    const { repository, bloc } = await loaded();
    Filters.instance.score = 4;
    const searched = bloc.search('пель');
    await jest.advanceTimersByTimeAsync(250);
    await searched;
    // Both found places score 4 and pass the filter, so the answer is on show before the text is
    // changed.
    expect(await shown(bloc)).toEqual(['p1', 'p2']);
    const cleared = bloc.search(text);
    await jest.advanceTimersByTimeAsync(250);
    await cleared;
    // The far place is missing because the score filter set above applies to the restored feed
    // list as well.
    expect(await shown(bloc)).toEqual(['near-55.79-49.12']);
    expect(bloc.searching.value).toBe(false);
    // Spaces are trimmed away and count as no text, but the two letters of the last row count as
    // entered although they are too short to search.
    expect(bloc.searchEntered.value).toBe(text.trim().length > 0);
    // The one search is the first text's; none of the three rows sends a request.
    expect(repository.calls.filter((c) => c.startsWith('search'))).toHaveLength(1);
  });

  test('the filters apply to the answer, also when a filter changes afterwards', async () => {
    const { repository, bloc } = await loaded();
    repository.found.set('пель', [
      found('good', { average_score: 4.5 }),
      found('poor', { average_score: 2 }),
      found('unrated', { average_score: 0 }),
    ]);
    Filters.instance.score = 4;
    const searched = bloc.search('пель');
    await jest.advanceTimersByTimeAsync(250);
    await searched;
    // A score of 0 means no rating yet and passes the filter of 4, while a real score of 2 does
    // not.
    expect(await shown(bloc)).toEqual(['good', 'unrated']);
    Filters.instance.score = null;
    await bloc.updateFilters();
    // The pass filters the whole answer again, so the place with a score of 2 returns in its old
    // position.
    expect(await shown(bloc)).toEqual(['good', 'poor', 'unrated']);
  });

  test('a load while an answer is shown keeps the answer until the text is cleared', async () => {
    const { bloc } = await loaded();
    const searched = bloc.search('суши');
    await jest.advanceTimersByTimeAsync(250);
    await searched;
    await bloc.load();
    // The load has refreshed the feed list underneath without publishing it over the answer.
    expect(await shown(bloc)).toEqual(['s1']);
    const cleared = bloc.search('');
    await jest.advanceTimersByTimeAsync(250);
    await cleared;
    // Clearing the text needs the feed list that was kept during the search, so the bloc has to
    // hold both at once.
    expect(await shown(bloc)).toEqual(['near-55.79-49.12', 'far']);
  });

  test('a failed search is a failure, not "no match"; "Повторить" searches again, a cleared text drops it', async () => {
    const { repository, bloc } = await loaded();
    repository.searchFailure = failed('timeout');
    let done = bloc.search('пель');
    await jest.advanceTimersByTimeAsync(250);
    await done;
    expect(bloc.failure.value?.kind).toBe('timeout');
    // No answer is on show after a failure, which keeps the page from claiming that nothing was
    // found.
    expect(bloc.searching.value).toBe(false);
    // The list from before the search stays published, so the failure alone tells the page to
    // empty its rows.
    expect(await shown(bloc)).toEqual(['near-55.79-49.12', 'far']);

    repository.searchFailure = null;
    // Takes no text: the bloc remembers what was searched last and repeats that, not the load of
    // the feed.
    done = bloc.retry();
    await jest.advanceTimersByTimeAsync(250);
    await done;
    expect(bloc.failure.value).toBeNull();
    expect(await shown(bloc)).toEqual(['p1', 'p2']);

    repository.searchFailure = failed('offline');
    done = bloc.search('суши');
    await jest.advanceTimersByTimeAsync(250);
    await done;
    expect(bloc.failure.value?.kind).toBe('offline');
    // A cleared text drops the failure without any successful request, since the feed list is
    // still at hand.
    done = bloc.search('');
    await jest.advanceTimersByTimeAsync(250);
    await done;
    expect(bloc.failure.value).toBeNull();
    expect(await shown(bloc)).toEqual(['near-55.79-49.12', 'far']);
  });

  test('no match publishes an empty list while searching', async () => {
    const { bloc } = await loaded();
    const searched = bloc.search('бегемот');
    await jest.advanceTimersByTimeAsync(250);
    await searched;
    expect(await shown(bloc)).toEqual([]);
    // An empty list together with this flag is what the page turns into its "Ничего не найдено"
    // line.
    expect(bloc.searching.value).toBe(true);
  });
});
