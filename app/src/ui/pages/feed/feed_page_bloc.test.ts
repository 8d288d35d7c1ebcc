import { firstValueFrom } from 'rxjs';

import { Collection } from '../../../models/api/collection';
import { Hour, Place } from '../../../models/api/place';
import { Promotion } from '../../../models/api/promotion';
import { Filters } from '../../../models/data/filters';
import type { Position } from '../../../storage/repository';
import { FeedPageBloc, type FeedRepository } from './feed_page_bloc';

const SAVED: Position = { lat: 55.7, lng: 49.1 };
const CURRENT: Position = { lat: 55.79, lng: 49.12 };

/**
 * A repository that records its calls and, like the real one, answers a second request for
 * the same key from memory.
 */
class FakeRepository implements FeedRepository {
  calls: string[] = [];
  serverCalls: string[] = [];
  saved: Position | null = SAVED;
  current: Position | null = CURRENT;
  failPromotions = false;
  private memory = new Map<string, unknown>();
  placesByKey = (lat: number | null, lng: number | null) => [
    new Place({ id: `near-${lat}-${lng}`, lat: lat ?? 0, lng: lng ?? 0, average_score: 4.5 }),
    new Place({ id: 'far', lat: 56.5, lng: 50, average_score: 3 }),
  ];

  private cached<T>(key: string, make: () => T): T {
    if (!this.memory.has(key)) {
      this.serverCalls.push(key);
      this.memory.set(key, make());
    }
    return this.memory.get(key) as T;
  }

  async getPosition({ loadFromDisk = false }: { loadFromDisk?: boolean } = {}) {
    this.calls.push(`position${loadFromDisk ? ':disk' : ''}`);
    if (loadFromDisk) return this.saved;
    return this.cached('position', () => this.current);
  }

  async getPromotions() {
    this.calls.push('promotions');
    if (this.failPromotions) throw new Error('boom');
    return this.cached('promotions', () => [new Promotion({ id: 'pr', hours: [] })]);
  }

  async getPlaces({ lat = null, lng = null }: { lat?: number | null; lng?: number | null } = {}) {
    this.calls.push(`places:${lat},${lng}`);
    return this.cached(`places:${lat},${lng}`, () => this.placesByKey(lat, lng));
  }

  async getCollections() {
    this.calls.push('collections');
    return this.cached('collections', () => [new Collection({ id: 'c', places: [] })]);
  }
}

const ids = (places: Place[]) => places.map((p) => p.id);

describe('feed load', () => {
  beforeEach(() => Filters.reset());

  test('init loads from the stored position, then from the current one, in order', async () => {
    const repository = new FakeRepository();
    const bloc = new FeedPageBloc(repository, Filters.instance);
    await bloc.init();
    expect(repository.calls).toEqual([
      'position:disk',
      'position:disk',
      'promotions',
      'places:55.7,49.1',
      'collections',
      'position:disk',
      'position',
      'promotions',
      'places:55.79,49.12',
      'collections',
    ]);
    // The second load costs one new server request (the places) besides the device position.
    expect(repository.serverCalls).toEqual([
      'promotions',
      'places:55.7,49.1',
      'collections',
      'position',
      'places:55.79,49.12',
    ]);
    expect(ids(await firstValueFrom(bloc.places))).toEqual(['near-55.79-49.12', 'far']);
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12', 'far']);
    expect(await firstValueFrom(bloc.position)).toEqual(CURRENT);
    expect((await firstValueFrom(bloc.promotions)).map((p) => p.id)).toEqual(['pr']);
    expect((await firstValueFrom(bloc.collections)).map((c) => c.id)).toEqual(['c']);
  });

  test('an unchanged position answers the second load from memory', async () => {
    const repository = new FakeRepository();
    repository.current = SAVED;
    await new FeedPageBloc(repository, Filters.instance).init();
    expect(repository.serverCalls).toEqual([
      'promotions',
      'places:55.7,49.1',
      'collections',
      'position',
    ]);
  });

  test.each([
    ['no current position: the stored one is used', SAVED, null, 'places:55.7,49.1'],
    ['no position at all: none is sent', null, null, 'places:null,null'],
  ])('%s', async (_name, saved, current, placesCall) => {
    const repository = new FakeRepository();
    repository.saved = saved;
    repository.current = current;
    const bloc = new FeedPageBloc(repository, Filters.instance);
    await bloc.init();
    expect(repository.calls[repository.calls.length - 2]).toBe(placesCall);
    expect(await firstValueFrom(bloc.position)).toEqual(current);
  });

  test('a failing step ends the load, and init does not run the second one', async () => {
    const repository = new FakeRepository();
    repository.failPromotions = true;
    const bloc = new FeedPageBloc(repository, Filters.instance);
    const seen: unknown[] = [];
    bloc.places.subscribe((p) => seen.push(p));
    await expect(bloc.init()).resolves.toBeUndefined();
    expect(repository.calls).toEqual(['position:disk', 'position:disk', 'promotions']);
    expect(seen).toEqual([]);
  });

  test('a load publishes the unfiltered list even when filters are set', async () => {
    const repository = new FakeRepository();
    const filters = Filters.instance;
    filters.score = 5;
    const bloc = new FeedPageBloc(repository, filters);
    await bloc.load();
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toHaveLength(2);
  });
});

describe('feed filter pass', () => {
  beforeEach(() => Filters.reset());

  test('before the first load a pass publishes nothing', async () => {
    const bloc = new FeedPageBloc(new FakeRepository(), Filters.instance);
    const seen: unknown[] = [];
    bloc.filteredPlaces.subscribe((p) => seen.push(p));
    bloc.filtersUpdated.subscribe((p) => seen.push(p));
    await bloc.updateFilters();
    expect(seen).toEqual([]);
  });

  test('a pass filters the last load and then signals; clearing brings places back', async () => {
    const repository = new FakeRepository();
    const filters = Filters.instance;
    const bloc = new FeedPageBloc(repository, filters);
    await bloc.init();
    const updates: boolean[] = [];
    bloc.filtersUpdated.subscribe((v) => updates.push(v));

    filters.radius = 5000;
    await bloc.updateFilters();
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12']);
    expect(repository.calls[repository.calls.length - 1]).toBe('position');

    filters.radius = null;
    filters.score = 4;
    await bloc.updateFilters();
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12']);

    filters.score = null;
    await bloc.updateFilters();
    expect(ids(await firstValueFrom(bloc.filteredPlaces))).toEqual(['near-55.79-49.12', 'far']);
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
    expect(await firstValueFrom(bloc.filteredPlaces)).toHaveLength(2);
  });

  test('open now uses the places own hours', async () => {
    const repository = new FakeRepository();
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
    await bloc.search();
    expect(repository.calls).toEqual([]);
  });
});
