/*
 * Checks that the orders tab and the order page follow live changes, and that the history pages
 * through old orders and can repeat one. The pages run with real blocs over small fake
 * repositories, which record what was asked of them. Live changes are played through
 * FakeUpdates.emit(), which reaches whatever listeners the blocs have registered. Dialogs, page
 * flags and the cart are shared between tests, so they are reset after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { Dish } from '../../../models/api/dish';
import { Order, type OrderFields } from '../../../models/api/order';
import { OrderDish } from '../../../models/api/order_dish';
import { Place } from '../../../models/api/place';
import { success } from '../../../providers/api_result';
import { Cart } from '../../../models/data/cart';
import type { OrderListener } from '../../../storage/order_updates';
import { navigation } from '../../navigation/navigation';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { Page, PageManager } from '../../util/page_manager';
import { OrderHistoryPage, repeatedText, ALL_GONE } from './history/order_history_page';
import { OrderHistoryPageBloc } from './history/order_history_page_bloc';
import { OrderListPage } from './list/order_list_page';
import { OrderListPageBloc } from './list/order_list_page_bloc';
import { stageText } from './order_number';
import { CANCEL_FAILED, CANCEL_QUESTION, OrderPage } from './order/order_page';
import { OrderPageBloc } from './order/order_page_bloc';

/**
 * Serves as the clock of the list bloc and as the base of the orders' serving time, so readiness
 * does not depend on when the tests run.
 */
const NOW = new Date('2026-05-04T10:00:00.000Z');
const PLACE = new Place({ id: 'p1', name: 'Казан Хаус' });

/**
 * By default an order that is new, waiting and cooking, due ten minutes after NOW. It can
 * therefore be cancelled, but being a cash order it shows no pay button. The price matches its one
 * line: 2 × 35000 = 70000. Passed fields come last and win over the defaults.
 */
function order(fields: Partial<OrderFields> = {}): Order {
  return new Order({
    id: 'o1-0123456789',
    serve_at: new Date(NOW.getTime() + 10 * 60_000),
    place: PLACE,
    price: 70000,
    purchase_status: 'pending',
    purchase_type: 'cash',
    take_status: 'waiting',
    ready_status: 'cooking',
    stage: 'new',
    order_dishes: [new OrderDish({ dish_id: 'd1', name: 'Плов', price: 35000, count: 2 })],
    ...fields,
  });
}

/** The guest's event stream, played by the test. */
class FakeUpdates {
  /**
   * A set whose size tells how many subscriptions are open, which lets a test prove that leaving
   * the page ends them.
   */
  listeners = new Set<OrderListener>();
  watch(listener: OrderListener) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(changed: Order) {
    // act() flushes the React updates the listeners cause, so a test can look at the screen right
    // after emit() without waiting.
    act(() => {
      for (const listener of this.listeners) listener(changed);
    });
  }
  /**
   * The list bloc's watch() subscribes to bookings as well, so this must return a function to call
   * even though no booking is ever played.
   */
  watchBookings() {
    return () => undefined;
  }
}

afterEach(() => {
  // Wrapped in act() because a dialog host that is still mounted may redraw when its dialogs are
  // cleared.
  act(() => Dialogs.reset());
  jest.restoreAllMocks();
  PageManager.reset();
  Cart.reset();
});

// The reason is added only to a cancelled order that has one. An unknown stage such as "lost"
// gives an empty text, just like null.
test.each<[string | null, string | null, string]>([
  ['new', null, 'Принят'],
  ['accepted', null, 'Готовится'],
  ['ready', null, 'Готов'],
  ['served', null, 'Выдан'],
  ['cancelled', 'Нет продуктов', 'Отменён: Нет продуктов'],
  ['cancelled', null, 'Отменён'],
  ['lost', null, ''],
  [null, null, ''],
])('stage %p with reason %p reads %p', (stage, reason, text) => {
  expect(stageText({ stage, cancel_reason: reason })).toBe(text);
});

describe('the orders tab follows the restaurant', () => {
  function showList(list: Order[]) {
    const calls: boolean[] = [];
    // The list is read from this object at each call, so a test can assign repository.list to
    // change what the next load brings.
    const repository = {
      list,
      async getOrdersResult({ reload = false }: { reload?: boolean } = {}) {
        // Records which kind of load was made: false is init(), which may use the cache, and true
        // is update(), which goes to the server.
        calls.push(reload);
        return success(repository.list);
      },
    };
    const updates = new FakeUpdates();
    const bloc = new OrderListPageBloc(repository, () => NOW, updates);
    const view = render(<OrderListPage createBloc={() => bloc} />);
    return { calls, repository, updates, view };
  }

  test('"готов" without a pull when the kitchen is done; a served or cancelled order leaves', async () => {
    // A second order that must stay as it is while the first one changes, to show that only the
    // matching card is replaced.
    const other = order({ id: 'o2-0123456789' });
    const { updates, calls, view } = showList([order(), other]);
    const card = await screen.findByTestId('order-card-o1-0123456789');
    expect(within(card).getByText('Номер заказа :')).toBeTruthy();
    expect(updates.listeners.size).toBe(1);

    // The take status is still "waiting" from the helper, so the order keeps its place in the list
    // and only its card changes.
    updates.emit(order({ stage: 'ready', ready_status: 'ready' }));
    expect(within(screen.getByTestId('order-card-o1-0123456789')).getByText('готов')).toBeTruthy();
    expect(within(screen.getByTestId('order-card-o2-0123456789')).queryByText('готов')).toBeNull();

    // The id is known but the take status is no longer waiting, so the bloc filters the order out.
    updates.emit(order({ stage: 'served', take_status: 'served' }));
    expect(screen.queryByTestId('order-card-o1-0123456789')).toBeNull();
    // The take status is left at "waiting" on purpose: the cancelled stage alone has to be enough
    // to remove the card.
    updates.emit(order({ id: 'o2-0123456789', stage: 'cancelled', take_status: 'waiting' }));
    expect(await screen.findByText('Нет заказов')).toBeTruthy();
    // Just the first load, which proves that all three changes were applied to the list in memory
    // without asking the server.
    expect(calls).toEqual([false]);

    view.unmount();
    expect(updates.listeners.size).toBe(0);
  });

  test('an order the list does not know yet reloads it from the server', async () => {
    const { updates, calls, repository } = showList([]);
    // The first list has to be in before the change is played, because the bloc ignores changes
    // while it holds no list.
    await screen.findByText('Нет заказов');
    // Set before emitting, since the change itself is not inserted: an unknown waiting order
    // triggers update(), and the card comes from what that load returns.
    repository.list = [order({ id: 'fresh-0123456' })];
    updates.emit(order({ id: 'fresh-0123456' }));
    expect(await screen.findByTestId('order-card-fresh-0123456')).toBeTruthy();
    expect(calls).toEqual([false, true]);
  });

  test('the row "История заказов" opens the history', async () => {
    showList([]);
    // Replaced by a stub so that only the call is checked and no screen is opened.
    // restoreAllMocks() puts the real one back after the test.
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    fireEvent.press(await screen.findByTestId('order-list-history'));
    expect(push).toHaveBeenCalledWith('OrderHistory');
  });
});

describe('the order page follows its order and can cancel it', () => {
  // cancelAnswer is what the server replies: an order means it was cancelled, null means it was
  // refused. The ids sent are collected so that a test can tell whether a request went out at all.
  function showOrder(o: Order, cancelAnswer: Order | null) {
    const sent: string[] = [];
    const repository = {
      purchaseOrder: async () => null,
      async cancelOrder(id: string) {
        sent.push(id);
        return cancelAnswer;
      },
    };
    const updates = new FakeUpdates();
    render(
      <>
        <OrderPage
          route={{ params: { order: o } }}
          createBloc={() => new OrderPageBloc(repository, updates)}
        />
        <DialogHost />
      </>,
    );
    return { sent, updates };
  }

  test('the stage redraws with each change of this order, not of others', () => {
    const { updates } = showOrder(order(), null);
    expect(screen.getByTestId('order-stage').props.children).toBe('Принят');
    // Another id, so the bloc's watch() drops the change and the stage keeps its text.
    updates.emit(order({ id: 'another-order', stage: 'ready' }));
    expect(screen.getByTestId('order-stage').props.children).toBe('Принят');
    updates.emit(order({ stage: 'accepted' }));
    expect(screen.getByTestId('order-stage').props.children).toBe('Готовится');
    // Accepted: the guest can no longer call it off.
    expect(screen.queryByTestId('order-cancel')).toBeNull();
    updates.emit(order({ stage: 'cancelled', cancel_reason: 'Кухня закрыта' }));
    expect(screen.getByTestId('order-stage').props.children).toBe('Отменён: Кухня закрыта');
  });

  test('"Отменить заказ" asks first; "ОТМЕНА" sends nothing, "ДА" cancels and marks the lists', async () => {
    const { sent } = showOrder(order(), order({ stage: 'cancelled', take_status: 'cancelled' }));
    fireEvent.press(screen.getByTestId('order-cancel'));
    expect(await screen.findByText(CANCEL_QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByTestId('accept-dialog-cancel'));
    // Waits until the question has gone, so that the check of the sent ids comes after the refusal
    // was handled.
    await waitFor(() => expect(screen.queryByTestId('accept-dialog')).toBeNull());
    expect(sent).toEqual([]);

    fireEvent.press(screen.getByTestId('order-cancel'));
    fireEvent.press(await screen.findByTestId('accept-dialog-yes'));
    // The text comes from the order the fake server answered with, which bloc.cancel() publishes.
    // No live change is played here.
    await waitFor(() => expect(screen.getByTestId('order-stage').props.children).toBe('Отменён'));
    expect(sent).toEqual(['o1-0123456789']);
    expect(screen.queryByTestId('order-cancel')).toBeNull();
    expect(PageManager.update[Page.orders]).toBe(true);
  });

  test('a refused cancel says that the restaurant has accepted the order', async () => {
    showOrder(order(), null);
    fireEvent.press(screen.getByTestId('order-cancel'));
    fireEvent.press(await screen.findByTestId('accept-dialog-yes'));
    expect(await screen.findByText(CANCEL_FAILED)).toBeTruthy();
    // The flag is raised only after a successful cancel, so the orders tab is given no reason to
    // reload.
    expect(PageManager.update[Page.orders]).toBe(false);
  });
});

describe('order history', () => {
  const dish = (id: string, price: number, available = true) =>
    new Dish({ id, name: `блюдо ${id}`, price, restaurant_id: 'p1', available });

  function history(pages: Order[][], menu: Dish[] = []) {
    const asked: (string | null)[] = [];
    const menus: [string, boolean][] = [];
    let saved = 0;
    const repository = {
      async getOrderHistory(before: string | null = null) {
        asked.push(before);
        // The id is pushed first, so the first call reads pages[0], the second pages[1], and any
        // call past the end gets an empty page.
        return pages[asked.length - 1] ?? [];
      },
      async getDishes(placeId: string, reload = false) {
        menus.push([placeId, reload]);
        return menu;
      },
      saveCart() {
        saved += 1;
      },
    };
    const cart = new Cart();
    const bloc = new OrderHistoryPageBloc(repository, cart);
    // saved is handed out as a function because the plain number would be copied while still 0.
    return { bloc, asked, menus, cart, saved: () => saved };
  }

  test('pages continue after the last order shown, until one comes back empty', async () => {
    const a = order({ id: 'a' });
    const b = order({ id: 'b' });
    const c = order({ id: 'c' });
    // The second page repeats b, as can happen when pages overlap, and the empty third page marks
    // the end.
    const { bloc, asked } = history([[a, b], [b, c], []]);
    await bloc.update();
    // Two calls at once must lead to a single request: only "b", the last order shown, is asked
    // for, and the repeated b appears once in the list.
    await Promise.all([bloc.loadMore(), bloc.loadMore()]);
    expect(asked).toEqual([null, 'b']);
    expect(bloc.orders.value?.map((o) => o.id)).toEqual(['a', 'b', 'c']);
    expect(bloc.more.value).toBe(true);
    // The empty page turns "more" off, and the further loadMore() below sends no request, leaving
    // three in all.
    await bloc.loadMore();
    expect(asked).toEqual([null, 'b', 'c']);
    expect(bloc.more.value).toBe(false);
    await bloc.loadMore();
    expect(asked).toHaveLength(3);
  });

  test('"Повторить заказ" takes today’s menu: prices of today, dishes off sale or gone named', async () => {
    // Each line covers one case against today's menu: d1 is on sale at a new price, d2 is off
    // sale, d3 is not there, and d4 has a count of 0, so it is neither added nor named as gone.
    const past = order({
      order_dishes: [
        new OrderDish({ dish_id: 'd1', name: 'Плов', price: 30000, count: 2 }),
        new OrderDish({ dish_id: 'd2', name: 'Чак-чак', price: 10000, count: 1 }),
        new OrderDish({ dish_id: 'd3', name: 'Шурпа', price: 20000, count: 1 }),
        new OrderDish({ dish_id: 'd4', name: 'Чай', price: 5000, count: 0 }),
      ],
    });
    const { bloc, menus, cart, saved } = history([], [dish('d1', 35000), dish('d2', 12000, false)]);
    // Counts order lines, not portions: the two portions of d1 make one added line.
    expect(await bloc.repeat(past)).toEqual({ added: 1, gone: ['Чак-чак', 'Шурпа'] });
    expect(menus).toEqual([['p1', true]]);
    // The cart holds today's price of 35000 rather than the 30000 once paid, with the old count of
    // 2.
    expect([...cart.dishes(PLACE)].map(([d, n]) => [d.id, d.price, n])).toEqual([['d1', 35000, 2]]);
    expect(saved()).toBe(1);
    // With an empty menu nothing can be added, so the cart must not be saved either.
    const none = history([], []);
    expect(await none.bloc.repeat(past)).toEqual({
      added: 0,
      gone: ['Плов', 'Чак-чак', 'Шурпа'],
    });
    expect(none.saved()).toBe(0);
  });

  // Nothing gone needs no message, some gone are listed by name, and with no line added a fixed
  // text replaces the names.
  test.each<[number, string[], string | null]>([
    [2, [], null],
    [1, ['Шурпа', 'Чай'], 'Больше нет в меню: Шурпа, Чай'],
    [0, ['Шурпа'], ALL_GONE],
  ])('%p lines back, %p gone: %p', (added, gone, text) => {
    expect(repeatedText({ added, gone })).toBe(text);
  });

  test('the page lists the orders with their stage and opens the cart of a repeated one', async () => {
    const served = order({ id: 's1', stage: 'served', take_status: 'served' });
    // The menu has to contain d1, the dish of the default order, so that the repeat adds a line
    // and goes on to the cart.
    const { bloc } = history([[served]], [dish('d1', 35000)]);
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    render(
      <>
        <OrderHistoryPage createBloc={() => bloc} />
        <DialogHost />
      </>,
    );
    expect(await screen.findByTestId('history-stage-s1')).toHaveTextContent('Выдан');
    fireEvent.press(screen.getByTestId('history-repeat-s1'));
    await waitFor(() => expect(push).toHaveBeenCalledWith('Cart', { place: PLACE }));
    expect(PageManager.update[Page.cart]).toBe(true);
  });
});
