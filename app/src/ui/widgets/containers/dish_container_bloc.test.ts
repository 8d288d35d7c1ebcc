/*
 * Exercises the favourite side of DishContainerBloc against a real Favourites and a repository
 * that holds its answers back. A tap goes from like() to updateFavouriteDish, an accepted answer
 * writes into Favourites, and liked changes through the bloc's subscription to the ids, not in
 * like() itself. make() builds new objects for each test, so no favourites carry over.
 */
import { Dish } from '../../../models/api/dish';
import { Place } from '../../../models/api/place';
import { Cart } from '../../../models/data/cart';
import { Favourites } from '../../../models/data/favourites';
import { DishContainerBloc, type FavouriteRepository } from './dish_container_bloc';

const place = new Place({ id: 'p1', name: 'Первое' });
const dish = new Dish({ id: 'd1', name: 'Плов', restaurant_id: 'p1' });
const other = new Dish({ id: 'd2', name: 'Лагман', restaurant_id: 'p1' });

/** A repository whose answers the test releases one by one; a taken change goes into `favourites`. */
class HeldRepository implements FavouriteRepository {
  readonly asked: boolean[] = [];
  private pending: ((accept: boolean) => void)[] = [];

  constructor(private readonly favourites: Favourites) {}

  updateFavouriteDish(p: Place, d: Dish, favourite: boolean): Promise<boolean> {
    this.asked.push(favourite);
    return new Promise((resolve) => {
      this.pending.push((accept) => {
        // A refusal resolves to false and leaves favourites alone, so the ids do not change and
        // the heart stays as it was.
        if (accept) this.favourites.put(p, d, favourite);
        resolve(accept);
      });
    });
  }

  answer(accept: boolean): void {
    // Answers go out oldest first. Calling this with no request held throws.
    this.pending.shift()!(accept);
  }
}

function make() {
  const favourites = new Favourites();
  const repository = new HeldRepository(favourites);
  const bloc = new DishContainerBloc(new Cart(), favourites, repository);
  return { favourites, repository, bloc };
}

describe('the heart of a dish card', () => {
  test.each([
    ['taken: the heart fills', true, true],
    ['refused: the heart stays empty', false, false],
  ])('%s', async (_name, accept, liked) => {
    const { repository, bloc } = make();
    await bloc.init(place, dish);
    const tap = bloc.like();
    // like() runs up to the repository call before it first waits, so the request is already
    // recorded here.
    expect(repository.asked).toEqual([true]);
    repository.answer(accept);
    await tap;
    expect(bloc.liked.value).toBe(liked);
  });

  test('a filled heart empties on a tap, and taps during an answer are dropped', async () => {
    const { favourites, repository, bloc } = make();
    favourites.put(place, dish, true);
    await bloc.init(place, dish);
    expect(bloc.liked.value).toBe(true);
    const tap = bloc.like();
    // The first tap is still unanswered, so this one returns at once without a request, and
    // awaiting it cannot hang.
    await bloc.like();
    expect(repository.asked).toEqual([false]);
    repository.answer(true);
    await tap;
    expect(bloc.liked.value).toBe(false);
  });

  test('the heart follows changes made elsewhere to this dish only, until disposed', async () => {
    const { favourites, bloc } = make();
    await bloc.init(place, dish);
    favourites.put(place, other, true);
    expect(bloc.liked.value).toBe(false);
    favourites.put(place, dish, true);
    expect(bloc.liked.value).toBe(true);
    favourites.set([]);
    expect(bloc.liked.value).toBe(false);
    // dispose ends the subscription to the ids; liked keeps its last value, false, and can still
    // be read.
    bloc.dispose();
    favourites.put(place, dish, true);
    expect(bloc.liked.value).toBe(false);
  });
});
