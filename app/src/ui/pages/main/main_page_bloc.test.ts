/*
 * Drives MainPageBloc without any UI, against a fresh Cart and a repository whose orders request
 * stays open until the test answers it. That control lets a test look at the badges before,
 * between and after answers. The usual order is to start update without awaiting it, call answer,
 * and then await the update; awaiting first would never finish.
 */
import { Dish } from '../../../models/api/dish';
import { Place } from '../../../models/api/place';
import { Cart } from '../../../models/data/cart';
import type { Repository } from '../../../storage/repository';
import { MainPageBloc, PLACES_TAB } from './main_page_bloc';

type Orders = Awaited<ReturnType<Repository['getOrders']>>;

/** A repository whose orders request answers only when the test says so. */
class FakeRepository {
  readonly calls: unknown[][] = [];
  /**
   * The resolvers of unanswered requests, oldest first.
   */
  private pending: ((orders: Orders) => void)[] = [];

  getOrders(...args: unknown[]): Promise<Orders> {
    this.calls.push(args);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Answers the oldest waiting request. */
  answer(count: number): Promise<void> {
    // Taking from the front makes answers follow the order of the requests. With none waiting it
    // throws, so a test that answers too early fails at once.
    const resolve = this.pending.shift();
    if (!resolve) throw new Error('no orders request is waiting');
    resolve(Array.from({ length: count }, (_, i) => ({ id: `order-${i}` })) as unknown as Orders);
    return flush();
  }
}

/**
 * Runs five rounds of microtasks, enough for the awaits inside update to continue after a request
 * resolves, without using timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

const place = new Place({ id: 'p1', name: 'Кафе' });
const dish = new Dish({ id: 'd1', name: 'Суп', price: 25000 });

/**
 * The cart is built here and passed in, so tests don't share Cart.instance. When filled, it holds
 * one restaurant, which is what the cart badge looks at.
 */
function makeBloc(cartFilled: boolean) {
  const cart = new Cart();
  if (cartFilled) cart.addDish(place, dish, 2);
  const repository = new FakeRepository();
  const bloc = new MainPageBloc(cart, repository as unknown as Repository);
  return { bloc, cart, repository };
}

describe('MainPageBloc', () => {
  // The cart is filled on purpose: the constructor doesn't read it, so the badge stays off until
  // an update.
  test('starts on the places tab with both badges off', () => {
    const { bloc } = makeBloc(true);
    expect(bloc.page.getValue()).toBe(PLACES_TAB);
    expect(PLACES_TAB).toBe(2);
    expect(bloc.cartNotEmpty.getValue()).toBe(false);
    expect(bloc.ordersNotEmpty.getValue()).toBe(false);
  });

  test.each([
    { orders: 0, cartFilled: false, ordersBadge: false, cartBadge: false },
    { orders: 1, cartFilled: false, ordersBadge: true, cartBadge: false },
    { orders: 0, cartFilled: true, ordersBadge: false, cartBadge: true },
    { orders: 3, cartFilled: true, ordersBadge: true, cartBadge: true },
  ])(
    'update with $orders orders and cart filled $cartFilled',
    async ({ orders, cartFilled, ordersBadge, cartBadge }) => {
      const { bloc, repository } = makeBloc(cartFilled);
      const done = bloc.update();
      await repository.answer(orders);
      await done;
      expect(bloc.ordersNotEmpty.getValue()).toBe(ordersBadge);
      expect(bloc.cartNotEmpty.getValue()).toBe(cartBadge);
    },
  );

  test('asks for the orders without a reload, so the cached list answers', async () => {
    const { bloc, repository } = makeBloc(false);
    const done = bloc.update();
    await repository.answer(0);
    await done;
    expect(repository.calls).toHaveLength(1);
    const [options] = repository.calls[0] as [{ reload?: boolean } | undefined];
    // A call with no options counts as no reload, so both forms pass.
    expect(options?.reload ?? false).toBe(false);
  });

  test('a restored cart shows its badge only once the orders request has answered', async () => {
    const { bloc, repository } = makeBloc(true);
    const done = bloc.update();
    // The request is still open here, and the bloc reads the cart only after it answers.
    await flush();
    expect(bloc.cartNotEmpty.getValue()).toBe(false);
    await repository.answer(0);
    await done;
    expect(bloc.cartNotEmpty.getValue()).toBe(true);
  });

  test('a cart emptied elsewhere loses its badge at the next update', async () => {
    const { bloc, cart, repository } = makeBloc(true);
    let done = bloc.update();
    await repository.answer(0);
    await done;
    expect(bloc.cartNotEmpty.getValue()).toBe(true);

    cart.clear(place);
    // Clearing the cart doesn't reach the bloc by itself; the old value stands until update reads
    // the cart again.
    expect(bloc.cartNotEmpty.getValue()).toBe(true);
    done = bloc.update();
    await repository.answer(0);
    await done;
    expect(bloc.cartNotEmpty.getValue()).toBe(false);
  });

  test('overlapping updates both publish, the later completion winning', async () => {
    const { bloc, repository } = makeBloc(false);
    const seen: boolean[] = [];
    bloc.ordersNotEmpty.subscribe((value) => seen.push(value));
    const first = bloc.update();
    const second = bloc.update();
    await repository.answer(2); // the first request answers first
    await repository.answer(0);
    await Promise.all([first, second]);
    // The leading false is the current value replayed on subscribing; the answer of 2 orders gives
    // true and the answer of 0 gives false.
    expect(seen).toEqual([false, true, false]);
    expect(bloc.ordersNotEmpty.getValue()).toBe(false);
  });

  test('setPage publishes the tab index', () => {
    const { bloc } = makeBloc(false);
    const seen: number[] = [];
    bloc.page.subscribe((value) => seen.push(value));
    bloc.setPage(0);
    bloc.setPage(0);
    bloc.setPage(3);
    // The 2 is the starting tab replayed on subscribing. Setting 0 twice publishes it twice, as
    // repeats are not filtered.
    expect(seen).toEqual([2, 0, 0, 3]);
  });
});
