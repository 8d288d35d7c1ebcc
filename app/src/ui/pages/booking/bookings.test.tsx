/*
 * Exercises bookings from the orders tab, the booking page, the table form, the checkout rules and
 * the place page. Pages are rendered with real blocs, while the repository and the event stream
 * are fakes, so a test can push an event and then check the text on screen. Times are built on the
 * restaurant's clock and "now" is injected, so results don't depend on the day the tests run.
 * Dialogs and PageManager are module-wide, which is why they are reset after each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { Booking } from '../../../models/api/booking';
import { Hour, Place } from '../../../models/api/place';
import { Order } from '../../../models/api/order';
import { OrderDish } from '../../../models/api/order_dish';
import { User } from '../../../models/api/user';
import { success } from '../../../providers/api_result';
import { Cart } from '../../../models/data/cart';
import type { BookingListener, OrderListener } from '../../../storage/order_updates';
import type { Repository } from '../../../storage/repository';
import { navigation, navigationRef } from '../../navigation/navigation';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { Page, PageManager } from '../../util/page_manager';
import { validateCheckout } from '../cart/cart/cart_page';
import { OrderListPage } from '../order/list/order_list_page';
import { OrderListPageBloc } from '../order/list/order_list_page_bloc';
import { PlacePage } from '../place/place/place_page';
import { PlacePageBloc } from '../place/place/place_page_bloc';
import { BookTablePageBloc } from './book_table/book_table_page_bloc';
import { BookingPage } from './booking/booking_page';
import { BookingPageBloc } from './booking/booking_page_bloc';
import { bookingLine } from './booking_words';

/** The moment the restaurant's clock (UTC+3) shows that December 2026 day and time. */
const kazan = (date: number, hh: number, mm: number) =>
  new Date(Date.UTC(2026, 11, date, hh - 3, mm));
/**
 * Sunday noon at the restaurant, 09:00 UTC. The default booking on the 21st at 19:30 is still to
 * come, while one at 09:00 on the 20th has started.
 */
const NOW = kazan(20, 12, 0);
const PLACE = new Place({ id: 'p1', name: 'Чайхана' });

/**
 * Each call builds a new object, so an emitted booking can match the one on screen only by id, not
 * by identity.
 */
const booking = (id: string, state: string, startsAt = kazan(21, 19, 30), orderId?: string) =>
  new Booking({
    id,
    place: PLACE,
    starts_at: startsAt,
    guests: 4,
    name: 'Анна',
    phone: '+79990001122',
    state,
    order_id: orderId ?? null,
  });

// An open dialog or a raised page flag would otherwise carry over into the next test, where
// several checks expect the flag to start as false.
afterEach(() => {
  // Wrapped in act because a DialogHost that is still mounted may redraw when the dialogs go.
  act(() => Dialogs.reset());
  PageManager.reset();
});

/** The guest's event stream, played by the test. */
class FakeUpdates {
  /**
   * Sets let the tests count live subscriptions: the size is 1 while a page watches and must be 0
   * after it unmounts.
   */
  orders = new Set<OrderListener>();
  bookings = new Set<BookingListener>();
  watch(listener: OrderListener) {
    this.orders.add(listener);
    return () => void this.orders.delete(listener);
  }
  watchBookings(listener: BookingListener) {
    this.bookings.add(listener);
    // `void` drops the boolean from delete, so the unsubscribe function returns nothing.
    return () => void this.bookings.delete(listener);
  }
  /** A booking changed, or (null) the server's word that the lists must be read again. */
  emit(changed: Booking | null) {
    act(() => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // doesn't disturb the loop.
      for (const listener of [...this.bookings]) listener(changed);
      // Order listeners hear only the null signal here; a single changed booking goes to booking
      // listeners alone.
      if (changed === null) for (const listener of [...this.orders]) listener(null);
    });
  }
}

/**
 * An in-memory repository that records what it was asked. `deleted` shows which ids reached the
 * server call, and `reloads` shows whether each read was an ordinary or a forced one.
 */
class FakeBookings {
  deleted: string[] = [];
  reloads: boolean[] = [];
  constructor(public list: Booking[]) {}
  async getOrdersResult() {
    return success<Order[]>([]);
  }
  /**
   * A call without arguments is recorded as false, so [false, true] reads as one first load
   * followed by one forced reload.
   */
  async getBookings({ reload = false }: { reload?: boolean } = {}) {
    this.reloads.push(reload);
    return this.list;
  }
  async deleteBooking(id: string) {
    this.deleted.push(id);
    // The stored copy is rebuilt with default values, so after a cancel its start is 21.12 at
    // 19:30 whatever it was before. The list is replaced, not mutated, so an array handed out
    // earlier keeps its old content.
    this.list = this.list.map((b) => (b.id === id ? booking(id, 'cancelled') : b));
    return booking(id, 'cancelled');
  }
}

/**
 * Returns the event stream for emitting and the view for unmounting. DialogHost is rendered beside
 * the page because the cancel question needs a host to appear in.
 */
function showTab(repository: FakeBookings) {
  const updates = new FakeUpdates();
  // The same fake is passed twice, once as the source of orders and once as the source of
  // bookings.
  const bloc = new OrderListPageBloc(repository, () => NOW, updates, repository);
  const view = render(
    <>
      <OrderListPage createBloc={() => bloc} />
      <DialogHost />
    </>,
  );
  return { updates, view };
}

describe('the orders tab lists coming bookings above the orders', () => {
  test('line, restaurant and state; cancelled and past ones are left out', async () => {
    // b1 to b3 start after NOW in three different states. b4 is in the future but cancelled, and
    // b5 began at 09:00, three hours before NOW, so these two must not be listed.
    showTab(
      new FakeBookings([
        booking('b1', 'requested'),
        booking('b2', 'confirmed', kazan(22, 12, 0)),
        booking('b3', 'declined', kazan(23, 20, 0)),
        booking('b4', 'cancelled', kazan(24, 20, 0)),
        booking('b5', 'confirmed', kazan(20, 9, 0)),
      ]),
    );
    // Waits for the asynchronous load; once the first card is there the others can be looked up
    // directly.
    const first = await screen.findByTestId('booking-card-b1');
    expect(within(first).getByText('Столик на 4 гостей, 21.12 в 19:30')).toBeTruthy();
    expect(within(first).getByText('Чайхана')).toBeTruthy();
    expect(within(first).getByText('Ожидает подтверждения')).toBeTruthy();
    expect(within(screen.getByTestId('booking-card-b2')).getByText('Подтверждено')).toBeTruthy();
    const declined = screen.getByTestId('booking-card-b3');
    expect(within(declined).getByText('Отклонено')).toBeTruthy();
    // A declined booking keeps its card but offers no cancel button.
    expect(within(declined).queryByText('Отменить бронь')).toBeNull();
    expect(screen.queryByTestId('booking-card-b4')).toBeNull();
    expect(screen.queryByTestId('booking-card-b5')).toBeNull();
  });

  test('"Отменить бронь" asks first; "ОТМЕНА" keeps it, "ДА" cancels and reads the list again', async () => {
    const repository = new FakeBookings([booking('b1', 'requested')]);
    showTab(repository);
    fireEvent.press(await screen.findByTestId('booking-cancel-b1'));
    fireEvent.press(await screen.findByTestId('accept-dialog-cancel'));
    // Lets pending promises settle, so a delete wrongly started by "ОТМЕНА" would be recorded
    // before the next check.
    await act(async () => undefined);
    expect(repository.deleted).toEqual([]);
    fireEvent.press(screen.getByTestId('booking-cancel-b1'));
    fireEvent.press(await screen.findByTestId('accept-dialog-yes'));
    // The dialogs' entrance and exit run first; a loaded machine takes its time.
    await waitFor(() => expect(screen.queryByTestId('booking-card-b1')).toBeNull(), {
      timeout: 10_000,
    });
    expect(repository.deleted).toEqual(['b1']);
    // The second read comes from the confirmed cancel; the declined question added none.
    expect(repository.reloads).toEqual([false, true]);
  });
});

describe("the guest's bookings follow the restaurant's answer without a pull", () => {
  test('the orders tab redraws a card, drops a cancelled one, reloads for one it does not know', async () => {
    const repository = new FakeBookings([booking('b1', 'requested'), booking('b2', 'requested')]);
    const { updates, view } = showTab(repository);
    const first = await screen.findByTestId('booking-state-b1');
    expect(first).toHaveTextContent('Ожидает подтверждения');
    // The tab holds exactly one booking subscription, which the end of this test expects to be
    // released.
    expect(updates.bookings.size).toBe(1);

    // emit runs inside act, so the new state is on screen as soon as it returns and needs no
    // waiting.
    updates.emit(booking('b1', 'confirmed'));
    expect(screen.getByTestId('booking-state-b1')).toHaveTextContent('Подтверждено');
    expect(screen.getByTestId('booking-state-b2')).toHaveTextContent('Ожидает подтверждения');
    updates.emit(booking('b2', 'declined'));
    expect(screen.getByTestId('booking-state-b2')).toHaveTextContent('Отклонено');
    expect(within(screen.getByTestId('booking-card-b2')).queryByText('Отменить бронь')).toBeNull();
    // The fake's own list still has b1 as requested, so the card can only have gone because of the
    // event.
    updates.emit(booking('b1', 'cancelled'));
    expect(screen.queryByTestId('booking-card-b1')).toBeNull();
    // Nothing was read again for the cards it knew.
    expect(repository.reloads).toEqual([false]);

    // Made on another device: the list is read again and shows it.
    repository.list = [booking('b2', 'declined'), booking('b3', 'confirmed', kazan(22, 19, 0))];
    // b3 has no card yet. The fake's list was changed first, so the forced read it triggers finds
    // b3.
    updates.emit(booking('b3', 'confirmed', kazan(22, 19, 0)));
    expect(await screen.findByTestId('booking-card-b3')).toBeTruthy();
    expect(repository.reloads).toEqual([false, true]);
    // One that is over or cancelled is not worth a reload.
    updates.emit(booking('b9', 'cancelled'));
    // b8 starts at 09:00 on the 20th, before NOW, so being confirmed isn't enough to cause a read.
    updates.emit(booking('b8', 'confirmed', kazan(20, 9, 0)));
    expect(repository.reloads).toEqual([false, true]);

    // Leaving the tab must end both subscriptions, for orders as well as bookings.
    view.unmount();
    expect(updates.bookings.size).toBe(0);
    expect(updates.orders.size).toBe(0);
  });

  test("a booking's page redraws its state for its own booking only, and says so to the orders tab", async () => {
    const held = booking('b1', 'requested');
    const updates = new FakeUpdates();
    // getBookings answers "declined" while the events only say "confirmed", so "Отклонено" on
    // screen proves that the booking was read again.
    const repository = {
      getOrders: async () => [],
      getBookings: jest.fn(async () => [booking('b1', 'declined')]),
      deleteBooking: async () => null,
    };
    const view = render(
      <BookingPage
        route={{ params: { booking: held } }}
        createBloc={() => new BookingPageBloc(held, repository, updates)}
      />,
    );
    expect(screen.getByTestId('booking-state-b1')).toHaveTextContent('Ожидает подтверждения');
    // Another booking's id: the bloc's watch ignores it, so neither the text nor the orders flag
    // may change.
    updates.emit(booking('b2', 'confirmed'));
    expect(screen.getByTestId('booking-state-b1')).toHaveTextContent('Ожидает подтверждения');
    expect(PageManager.update[Page.orders]).toBe(false);
    updates.emit(booking('b1', 'confirmed'));
    expect(screen.getByTestId('booking-state-b1')).toHaveTextContent('Подтверждено');
    expect(screen.getByTestId('booking-cancel-b1')).toBeTruthy();
    expect(PageManager.update[Page.orders]).toBe(true);
    // Too much missed: the booking is read again.
    updates.emit(null);
    // The null signal starts an asynchronous read, so unlike the direct events above its result
    // has to be waited for.
    await waitFor(() =>
      expect(screen.getByTestId('booking-state-b1')).toHaveTextContent('Отклонено'),
    );
    expect(repository.getBookings).toHaveBeenCalledWith({ reload: true });
    expect(screen.queryByTestId('booking-cancel-b1')).toBeNull();
    // Unmounting must run the function that watch returned, leaving no listener behind.
    view.unmount();
    expect(updates.bookings.size).toBe(0);
  });
});

test("a booking's page shows its pre-order when the order is among the waiting ones", async () => {
  const order = new Order({
    id: 'o1',
    serve_at: kazan(21, 19, 30),
    place: PLACE,
    order_dishes: [new OrderDish({ dish_id: 'd1', name: 'Плов', price: 35000, count: 2 })],
  });
  // The booking's order_id 'o1' equals the order's id above, and that match is how init picks the
  // pre-order from the waiting orders.
  const withOrder = booking('b1', 'confirmed', kazan(21, 19, 30), 'o1');
  const repository = {
    getOrders: async () => [order],
    getBookings: async () => [],
    deleteBooking: async () => null,
  };
  render(
    <BookingPage
      route={{ params: { booking: withOrder } }}
      createBloc={() => new BookingPageBloc(withOrder, repository, new FakeUpdates())}
    />,
  );
  // The pre-order appears only after init has awaited getOrders, hence findBy rather than getBy.
  const preOrder = await screen.findByTestId('booking-pre-order');
  expect(within(preOrder).getByText('Плов')).toBeTruthy();
  expect(screen.getByText('Подтверждено')).toBeTruthy();
  expect(screen.getByText('+79990001122')).toBeTruthy();
});

test("a booking's page cancels it after asking, shows it cancelled and marks the orders tab", async () => {
  const held = booking('b1', 'requested');
  // getBookings has nothing to offer here, so the cancelled state shown later must come from the
  // answer of deleteBooking, which the bloc publishes.
  const repository = {
    getOrders: async () => [],
    getBookings: async () => [],
    deleteBooking: jest.fn(async (id: string) => booking(id, 'cancelled')),
  };
  render(
    <>
      <BookingPage
        route={{ params: { booking: held } }}
        createBloc={() => new BookingPageBloc(held, repository, new FakeUpdates())}
      />
      <DialogHost />
    </>,
  );
  fireEvent.press(await screen.findByTestId('booking-cancel-b1'));
  fireEvent.press(await screen.findByTestId('accept-dialog-yes'));
  expect(await screen.findByText('Отменено')).toBeTruthy();
  // The same redraw that shows the cancelled state also takes the button away.
  expect(screen.queryByTestId('booking-cancel-b1')).toBeNull();
  expect(repository.deleteBooking).toHaveBeenCalledWith('b1');
  await waitFor(() => expect(PageManager.update[Page.orders]).toBe(true));
});

describe('a table without dishes', () => {
  // Open only on Mondays from 18:00 to 23:00, so from Sunday noon the first time on offer is
  // Monday the 21st at 18:00.
  const place = new Place({
    id: 'p1',
    hours: [new Hour({ day: 'monday', open: '18:00', close: '23:00' })],
  });
  const setUp = () => {
    const createBooking = jest.fn(async (..._args: unknown[]) => null);
    const repository = { createBooking, getMeOrRetry: async () => new User({ id: 'u' }) };
    // A mutable holder, so a test can move time on after the bloc is built; the bloc gets a
    // function that reads `now` at each call.
    const clock = { now: kazan(20, 12, 0) };
    const bloc = new BookTablePageBloc(place, repository, () => clock.now);
    return { bloc, createBooking, clock };
  };

  test('starts at the first time offered and sends the chosen one with the guests', async () => {
    const { bloc, createBooking } = setUp();
    // Sunday noon; open on Mondays from 18:00.
    expect(bloc.chosenTime.getValue()).toEqual(kazan(21, 18, 0));
    // Choosing null goes back to the first time offered instead of leaving no time at all.
    bloc.chooseTime(null);
    expect(bloc.chosenTime.getValue()).toEqual(kazan(21, 18, 0));
    bloc.chooseTime(kazan(21, 19, 30));
    bloc.setGuests(4);
    // Spaces around the name are trimmed, and a comment of spaces alone is sent as null.
    await bloc.createBooking(' Анна ', '+7999', '  ');
    expect(createBooking.mock.calls[0]).toEqual([
      'p1',
      kazan(21, 19, 30),
      4,
      'Анна',
      '+7999',
      null,
    ]);
  });

  test('a time the clock has overtaken is not sent', async () => {
    const { bloc, createBooking, clock } = setUp();
    // The bloc starts on 18:00, and at 18:30 that time has passed. timeToSend then gives null, and
    // createBooking ends with null without calling the repository.
    clock.now = kazan(21, 18, 30);
    expect(bloc.timeToSend()).toBeNull();
    expect(await bloc.createBooking('Анна', '+7999', '')).toBeNull();
    expect(createBooking).not.toHaveBeenCalled();
  });
});

test('a booking with pre-order needs no table number; an order at a table now does', () => {
  // With every field blank, the result depends only on the option and the booking flag.
  const values = { table: '', name: '', phone: '', comment: '' };
  expect(validateCheckout('in_place', values, true)).toEqual({});
  expect(validateCheckout('in_place', values)).toEqual({ table: 'Введите значение' });
});

test('the booking line counts on the restaurant clock', () => {
  // 21:15 UTC is 00:15 on the next day at UTC+3, so the time, day, month and year all roll over.
  // One guest still reads "гостей", since the line doesn't inflect the word.
  expect(bookingLine({ guests: 1, starts_at: new Date('2026-12-31T21:15:00Z') })).toBe(
    'Столик на 1 гостей, 01.01 в 00:15',
  );
});

test('the place page\'s "Бронь" and "Забронировать столик" open a table booking there', async () => {
  const place = new Place({ id: 'p1', name: 'Место', options: ['reservation', 'tips'] });
  // Only the two reads this page needs are implemented, hence the cast; calling any other
  // repository method would throw.
  const repository = {
    getDishes: async () => [],
    getPlaceScores: async () => [],
  } as unknown as Repository;
  const bloc = new PlacePageBloc(repository, new Cart());
  const Stack = createNativeStackNavigator();
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Place">
          {() => <PlacePage route={{ params: { place } }} bloc={bloc} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the page's first loads settle before anything is pressed.
  await act(async () => undefined);
  // push is replaced by a recorder, because this navigator has no "BookTable" screen to go to.
  const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
  fireEvent.press(screen.getByTestId('place-option-reservation'));
  fireEvent.press(screen.getByTestId('place-book-table'));
  expect(push.mock.calls).toEqual([
    ['BookTable', { place }],
    ['BookTable', { place }],
  ]);
  // The other options lead nowhere.
  expect(screen.getByTestId('place-option-tips')).toBeDisabled();
  // `navigation` is a shared module object, so the real push is put back for whatever runs next.
  push.mockRestore();
});
