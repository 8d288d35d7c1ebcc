/*
 * Renders the real order list and order page over in-memory repositories and checks what a guest
 * sees, along with the helpers for the short number and readiness. FakeOrders answers at once and
 * records whether a reload was asked for, while HeldPurchase keeps a payment pending until the
 * test releases it, so that the state in between can be observed. The list bloc gets a fixed
 * clock. Dialogs, page flags and spies live outside the components, so they are reset after each
 * test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { DeliverInfo } from '../../../models/api/deliver_info';
import { Order, type OrderFields } from '../../../models/api/order';
import { OrderDish } from '../../../models/api/order_dish';
import { Place } from '../../../models/api/place';
import { failed, success, type ApiResult } from '../../../providers/api_result';
import { navigation } from '../../navigation/navigation';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { Page, PageManager } from '../../util/page_manager';
import { OrderListPage } from './list/order_list_page';
import { OrderListPageBloc } from './list/order_list_page_bloc';
import { isReady, shortNumber } from './order_number';
import { canPay, OrderPage, PAID, PAY_FAILED } from './order/order_page';
import { OrderPageBloc } from './order/order_page_bloc';

/**
 * Handed to the list bloc as its clock, so readiness does not depend on when the tests run.
 */
const NOW = new Date('2026-05-04T10:00:00.000Z');
const PLACE = new Place({ id: 'p1', name: 'Чайхана' });

/**
 * By default a cash order, still pending, served 10 minutes after NOW. Its one line is 2 × 35000 =
 * 70000, which the pages print as "700 ₽". The overrides are spread last, so an explicit null
 * replaces a default too.
 */
function order(fields: Partial<OrderFields> = {}): Order {
  return new Order({
    id: '0123456789abcdef01234567',
    serve_at: new Date(NOW.getTime() + 10 * 60_000),
    place: PLACE,
    price: 70000,
    purchase_status: 'pending',
    purchase_type: 'cash',
    order_dishes: [new OrderDish({ dish_id: 'd1', name: 'Плов', price: 35000, count: 2 })],
    ...fields,
  });
}

afterEach(() => {
  // Resetting may update a mounted DialogHost, hence the act.
  act(() => Dialogs.reset());
  jest.restoreAllMocks();
  PageManager.reset();
});

describe('order numbers and readiness', () => {
  // Covers a cut id, a shorter one, one of exactly 8 characters and a missing one, which gives an
  // empty string.
  test.each<[string | null, string]>([
    ['0123456789abcdef01234567', '01234567'],
    ['A17', 'A17'],
    ['12345678', '12345678'],
    [null, ''],
  ])('id %p shows %p', (id, number) => {
    expect(shortNumber(id)).toBe(number);
  });

  // The first number is added to NOW to make the serving time. Zero is the boundary: a time equal
  // to now already counts as ready. With no kitchen status the clock alone decides.
  test.each<[number, string | null, boolean]>([
    [10 * 60_000, 'cooking', false],
    [0, 'cooking', true],
    [-60_000, null, true],
    // The kitchen finished early: ready before its serving time.
    [10 * 60_000, 'ready', true],
  ])('serving %p ms from now, kitchen %p: ready %p', (ahead, kitchen, ready) => {
    const o = order({ serve_at: new Date(NOW.getTime() + ahead), ready_status: kitchen });
    expect(isReady(o, NOW)).toBe(ready);
  });
});

/**
 * Reads list and failure at the moment of the call, so a test can change either between two loads
 * of the same page.
 */
class FakeOrders {
  /**
   * One entry per call, holding its reload flag: false when a cached answer will do, true when the
   * server must be asked.
   */
  calls: boolean[] = [];
  /** Answers instead of the list while set. */
  failure: ApiResult<Order[]> | null = null;
  constructor(public list: Order[]) {}
  async getOrdersResult({ reload = false }: { reload?: boolean } = {}) {
    this.calls.push(reload);
    return this.failure ?? success(this.list);
  }
}

/**
 * The bloc is made once, outside the factory, so a re-render meets the same state. page() builds a
 * new element each time because React may skip an element identical to the last one. The returned
 * function forces that re-render.
 */
function showList(repository: FakeOrders) {
  const bloc = new OrderListPageBloc(repository, () => NOW);
  const page = () => <OrderListPage createBloc={() => bloc} />;
  render(page());
  return () => screen.rerender(page());
}

describe('OrderListPage', () => {
  test('a spinner until the list comes, then "Нет заказов" for an empty one', async () => {
    showList(new FakeOrders([]));
    // Checked before the first await, while the repository's promise has not yet been handled.
    expect(screen.getByTestId('order-list-loading')).toBeTruthy();
    expect(await screen.findByText('Нет заказов')).toBeTruthy();
  });

  test('a failed load says why and offers "Повторить"; no "Нет заказов" until a real empty list', async () => {
    const repository = new FakeOrders([]);
    repository.failure = failed('offline');
    showList(repository);
    expect(await screen.findByText('Нет соединения с сервером')).toBeTruthy();
    expect(screen.queryByText('Нет заказов')).toBeNull();
    // A different failure on the retry shows that the message follows the latest answer instead of
    // staying from the first.
    repository.failure = failed('server', 500);
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Сервер временно не работает')).toBeTruthy();
    repository.failure = null;
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Нет заказов')).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
    // The first load accepts the cache; both presses of the retry button ask for a reload.
    expect(repository.calls).toEqual([false, true, true]);
  });

  test('a guest, whom the server does not know, has no orders rather than a failure', async () => {
    const repository = new FakeOrders([]);
    // The same kind of failed result as above, but this reason is shown as an empty list, with
    // nothing to retry.
    repository.failure = failed('unauthorised', 401);
    showList(repository);
    expect(await screen.findByText('Нет заказов')).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  test('cards show the chip, the lines and the ready line; absent numbers count 0', async () => {
    showList(
      new FakeOrders([
        order({ id: 'A17', purchase_status: 'purchased', price: 120000 }),
        order({
          id: null,
          serve_at: new Date(NOW.getTime() - 60_000),
          price: null,
          order_dishes: [
            new OrderDish({ dish_id: 'd2', name: 'Чай', price: null, count: 3 }),
            new OrderDish({ dish_id: 'd3', name: 'Суп', price: 25000 }),
          ],
        }),
      ]),
    );
    // The chip shows the order's own price, 120000 as 1200 ₽, while the line shows 35000 × 2 as
    // 700 ₽. The two differ on purpose, so neither can pass for the other.
    const first = await screen.findByTestId('order-card-A17');
    expect(within(first).getByText('Оплачено 1200 ₽')).toBeTruthy();
    expect(within(first).getByText('Номер заказа :')).toBeTruthy();
    expect(within(first).getByText(' A17 ')).toBeTruthy();
    expect(within(first).getByText('700 ₽')).toBeTruthy();
    // The null id leaves nothing after the prefix of the test id.
    const second = screen.getByTestId('order-card-');
    expect(within(second).getByText('К оплате ')).toBeTruthy();
    // Ready by the clock alone: its serving time is a minute before NOW.
    expect(within(second).getByText('готов')).toBeTruthy();
    expect(within(second).getByText('  ')).toBeTruthy();
    // The tea has a count but no price, the soup a price but no count; both lines come to 0.
    expect(within(second).getAllByText('0 ₽')).toHaveLength(2);
    expect(screen.queryByText(/NaN/)).toBeNull();
  });

  test('first from the cache, then from the server when the flag is set; a tap opens the order', async () => {
    const placed = order();
    const repository = new FakeOrders([placed]);
    const rebuild = showList(repository);
    await screen.findByText('Номер заказа :');
    expect(repository.calls).toEqual([false]);
    // Records the push without really navigating.
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    fireEvent.press(screen.getByTestId(`order-card-${placed.id}`));
    expect(push).toHaveBeenCalledWith('Order', { order: placed });
    // Raises the flag that makes the orders stale. The page notices it only on its next render, so
    // the list is swapped first and rebuild comes last.
    PageManager.accountChanged();
    repository.list = [];
    rebuild();
    expect(await screen.findByText('Нет заказов')).toBeTruthy();
    expect(repository.calls).toEqual([false, true]);
    // The reload uses the flag up.
    expect(PageManager.update[Page.orders]).toBe(false);
  });
});

/**
 * Holds each purchase until letThrough. The answer is read after the wait, so it may be set at any
 * point before the release; null stands for a refusal.
 */
class HeldPurchase {
  sent: (string | null)[] = [];
  answer: Order | null = null;
  private waiting: (() => void)[] = [];
  letThrough() {
    // splice(0) empties the queue as it takes it, so a later purchase waits for its own release.
    for (const go of this.waiting.splice(0)) go();
  }
  async purchaseOrder(id: string) {
    this.sent.push(id);
    // The resolver is queued in the same tick as the id is recorded, so once sent has grown,
    // letThrough is sure to find it.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.answer;
  }
  async cancelOrder() {
    return null;
  }
}

/**
 * DialogHost stands beside the page because the loading and message dialogs are drawn there. The
 * repository is returned so that the caller can release its payments.
 */
function showOrder(o: Order, repository = new HeldPurchase()) {
  render(
    <>
      <OrderPage
        route={{ params: { order: o } }}
        createBloc={() => new OrderPageBloc(repository)}
      />
      <DialogHost />
    </>,
  );
  return repository;
}

describe('OrderPage', () => {
  // The button needs both a pending status and the card type; a missing status does not count as
  // pending.
  test.each<[string | null, string | null, boolean]>([
    ['pending', 'card', true],
    ['pending', 'cash', false],
    ['purchased', 'card', false],
    [null, 'card', false],
  ])('status %p, type %p: pay button %p', (status, type, shown) => {
    const o = order({ purchase_status: status, purchase_type: type });
    expect(canPay(o)).toBe(shown);
    showOrder(o);
    // When the button is expected, getByText throws if it is absent; otherwise queryByText has to
    // give null.
    expect(screen.queryByText('ОПЛАТИТЬ   700 ₽')).toBe(
      shown ? screen.getByText('ОПЛАТИТЬ   700 ₽') : null,
    );
  });

  test('an in_place order with a table and tips; no delivery card; local serving time', () => {
    showOrder(
      order({
        take_option: 'in_place',
        table: '12',
        tips: 15000,
        serve_at: new Date(2026, 0, 5, 17, 5),
      }),
    );
    expect(screen.getByText('Заказ 01234567')).toBeTruthy();
    // The serving time was built from local parts, month 0 being January, so this text holds in
    // any time zone.
    expect(screen.getByText('05.01.2026, 17:05')).toBeTruthy();
    expect(screen.getByText('на месте')).toBeTruthy();
    expect(screen.getByText('Номер столика: 12')).toBeTruthy();
    expect(screen.getByText('Чаевые: 150 ₽')).toBeTruthy();
    // The line and the total.
    expect(screen.getAllByText('700 ₽')).toHaveLength(2);
    expect(within(screen.getByTestId('cart-total')).getByText('Итого')).toBeTruthy();
    expect(screen.queryByTestId('order-delivery')).toBeNull();
  });

  test('a delivery shows only the present details; no tips line for 0; an unknown option no word', () => {
    showOrder(
      order({
        id: 'A17',
        take_option: 'drone',
        tips: 0,
        people_count: 2,
        comment: '',
        deliver_info: new DeliverInfo({ name: 'Анна', street: 'Баумана', house: '5' }),
      }),
    );
    expect(screen.getByText('Заказ A17')).toBeTruthy();
    expect(screen.queryByTestId('order-tips')).toBeNull();
    // Only the street and house were given, and the missing address parts leave no stray
    // separators.
    expect(screen.getByText('Баумана, д.5')).toBeTruthy();
    expect(screen.getByText('Количество столовых приборов')).toBeTruthy();
    // An empty comment is treated like an absent one: its heading goes too.
    expect(screen.queryByText('Комментарий к заказу')).toBeNull();
    expect(screen.queryByText('Ваш мобильный телефон')).toBeNull();
  });

  test('two quick taps pay once; a refusal keeps the page; a payment thanks, marks the orders and closes', async () => {
    const back = jest.spyOn(navigation, 'back').mockImplementation(() => undefined);
    const repository = showOrder(order({ purchase_type: 'card' }));
    fireEvent.press(screen.getByTestId('order-pay'));
    // The second press comes while the first purchase is still held, so it must be dropped; the
    // single id in sent proves it.
    fireEvent.press(screen.getByTestId('order-pay'));
    await screen.findByTestId('loading-dialog');
    // The answer is still null here, so this release is a refusal.
    act(() => repository.letThrough());
    expect(await screen.findByText(PAY_FAILED)).toBeTruthy();
    expect(repository.sent).toEqual(['0123456789abcdef01234567']);
    fireEvent.press(screen.getByTestId('message-dialog-ok'));
    // Lets the work that follows the closed dialog finish; without it the check below could pass
    // before a wrong call to back had its chance.
    await act(async () => undefined);
    expect(back).not.toHaveBeenCalled();

    repository.answer = order({ purchase_status: 'purchased' });
    fireEvent.press(screen.getByTestId('order-pay'));
    // The release must wait until the second purchase is queued: letThrough on an empty queue does
    // nothing, and the payment would then hang.
    await waitFor(() => expect(repository.sent).toHaveLength(2));
    act(() => repository.letThrough());
    expect(await screen.findByText(PAID)).toBeTruthy();
    // Still false while the thanks are on screen; the orders are marked and the page closed only
    // after OK.
    expect(PageManager.update[Page.orders]).toBe(false);
    fireEvent.press(screen.getByTestId('message-dialog-ok'));
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(PageManager.update[Page.orders]).toBe(true);
  });
});
