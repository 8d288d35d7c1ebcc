/*
 * Tests PlacePageBloc without a server. Each test gets a new bloc from setUp, whose repository is
 * a plain object holding just the two calls the bloc makes here. The menu function passed in
 * decides whether the load succeeds or throws, and the returned mock shows whether the reviews
 * were asked for. That covers the order inside init: menu first, reviews after it.
 */
import { DCategory, Dish } from '../../../../models/api/dish';
import { Place } from '../../../../models/api/place';
import { PlaceScore } from '../../../../models/api/place_score';
import { User } from '../../../../models/api/user';
import { success } from '../../../../providers/api_result';
import type { Repository } from '../../../../storage/repository';
import { PlacePageBloc } from './place_page_bloc';

const place = new Place({ id: 'p1' });
const cat = (id: string) => new DCategory({ id, parent_category: 'kitchen' });

function setUp(getDishes: () => Promise<Dish[]>) {
  const getPlaceScores = jest.fn(async (_id: string, _reload: boolean) =>
    success([new PlaceScore({ score: 5, created_at: new Date(), user: new User({ id: 'u' }) })]),
  );
  const repository = {
    // A throwing getDishes rejects this call instead of giving a failure result, so init itself
    // rejects and never gets as far as the reviews.
    getDishesResult: async () => success(await getDishes()),
    getPlaceScoresResult: getPlaceScores,
  } as unknown as Repository;
  return { bloc: new PlacePageBloc(repository), getPlaceScores };
}

describe('PlacePageBloc', () => {
  test('init publishes the grouped menu, then loads the reviews from the cache', async () => {
    const dishes = [
      new Dish({ id: 'a', categories: [cat('x')] }),
      new Dish({ id: 'b', categories: [cat('y')] }),
      new Dish({ id: 'c', categories: [cat('x')] }),
    ];
    const { bloc, getPlaceScores } = setUp(async () => dishes);
    const published: string[][] = [];
    bloc.dishes.subscribe((list) => published.push(list.map((d) => d.id ?? '')));
    await bloc.init(place);
    // init does not wait for the reviews, so one timer turn lets their already resolved promises
    // run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Categories keep the order of their first dish: x brings a and c together, then y brings b,
    // all in one publication.
    expect(published).toEqual([['a', 'c', 'b']]);
    expect(getPlaceScores).toHaveBeenCalledWith('p1', false);
    expect(bloc.currentScores()).toHaveLength(1);
  });

  test('reviews not loaded, because the menu request failed, count as none', async () => {
    const { bloc, getPlaceScores } = setUp(async () => {
      throw new Error('offline');
    });
    await expect(bloc.init(place)).rejects.toThrow('offline');
    expect(getPlaceScores).not.toHaveBeenCalled();
    expect(bloc.currentScores()).toEqual([]);
  });

  test('the header collapses past 150 and publishes only changes', () => {
    const { bloc } = setUp(async () => []);
    const seen: boolean[] = [];
    bloc.scrolled.subscribe((v) => seen.push(v));
    // The subject replays its initial false on subscribing. 0, 100 and 150 repeat it, 151 gives
    // true, 300 repeats that, the second 150 gives false and 20 is dropped.
    for (const offset of [0, 100, 150, 151, 300, 150, 20]) bloc.setScrolled(offset > 150);
    expect(seen).toEqual([false, true, false]);
  });
});
