/*
 * Tests the ordering path piece by piece: the order button, the dish rows and totals, the count
 * tag on a dish card, the cart tab and finally the checkout. The components are rendered for real,
 * next to a dialog host where they open sheets, while the repository and the order call are stubs.
 * Some tests pass in their own cart; the dish card tests use the shared Cart.instance. That
 * instance, the dialogs and the page reload flags outlive a test, so they are reset before each
 * one. Prices are in hundredths of a rouble, so 35000 shows as 350 ₽.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BehaviorSubject } from 'rxjs';

import { Dish } from '../../../models/api/dish';
import { Order } from '../../../models/api/order';
import { Place } from '../../../models/api/place';
import { User } from '../../../models/api/user';
import { Cart } from '../../../models/data/cart';
import { DeliverAddresses } from '../../../models/data/deliver_addresses';
import type { Repository } from '../../../storage/repository';
import { navigation, navigationRef } from '../../navigation/navigation';
import { DialogHost, Dialogs, SHEET_BACKDROP_GUARD_MS } from '../../util/dialogs';
import { Page, PageManager } from '../../util/page_manager';
import { OrderButton } from '../../widgets/buttons/order_button';
import { BigDishContainer } from '../../widgets/containers/big_dish_container';
import { CartContainer } from '../../widgets/containers/cart_container';
import { CartPage } from './cart/cart_page';
import { CartPageBloc } from './cart/cart_page_bloc';
import { CartListPage } from './list/cart_list_page';
import { CartListPageBloc } from './list/cart_list_page_bloc';

const kazan = new Place({ id: 'p1', name: 'Казань-1' });
const other = new Place({ id: 'p2', name: 'Другое место' });
const soup = new Dish({ id: 'd1', name: 'Суп', price: 35000 });
/**
 * A dish without a price counts as zero in totals, and the tests below use it to check that
 * nothing turns into NaN.
 */
const water = new Dish({ id: 'd2', name: 'Вода', price: null });

const flush = () => act(async () => undefined);
const press = async (node: Parameters<typeof fireEvent.press>[0]) => {
  fireEvent.press(node);
  await flush();
};
/**
 * Only saveCart exists here, which is all the cart tab's model calls. Anything else called on it
 * would fail the test.
 */
const savingRepository = () => ({ saveCart: jest.fn() }) as unknown as Repository;

// Runs before each test, so a test starts clean even if the one before it failed halfway.
beforeEach(() => {
  act(() => Dialogs.reset());
  Cart.reset();
  PageManager.reset();
});

describe('order button', () => {
  // Each row gives the lines put in the cart and the button's text, where null means that no
  // button is drawn. Two soups make 2 × 35000 = 70000, shown as 700 ₽. Three waters without a
  // price total zero, and a zero total hides the button just as an empty cart does.
  test.each([
    ['an empty cart', [], null],
    ['two soups', [[soup, 2]], 'ЗАКАЗ 700 ₽'],
    ['only a dish without a price', [[water, 3]], null],
    [
      'a price and an absent price',
      [
        [soup, 1],
        [water, 2],
      ],
      'ЗАКАЗ 350 ₽',
    ],
  ] as const)('%s', (_name, lines, label) => {
    const cart = new Cart();
    for (const [dish, count] of lines) cart.addDish(kazan, dish, count);
    // Nine soups from another restaurant go into the same cart in each case. If the button summed
    // the whole cart, 3150 ₽ would be added to the expected amount.
    cart.addDish(other, soup, 9);
    render(
      <OrderButton
        place={kazan}
        cart={cart}
        priceChanged={new BehaviorSubject(false)}
        onPress={() => {}}
      />,
    );
    if (label === null) expect(screen.queryByTestId('order-button')).toBeNull();
    else expect(screen.getByTestId('order-button-main')).toHaveTextContent(label);
  });

  // The cart changes in place and the trigger carries no data, so the button must redraw on each
  // emission. Keeping the emitted value in React state would not do: true after true is no change,
  // and React would skip the render.
  test('follows each publish of the trigger, also the same value again', () => {
    const cart = new Cart();
    const changed = new BehaviorSubject(true);
    render(<OrderButton place={kazan} cart={cart} priceChanged={changed} onPress={() => {}} />);
    expect(screen.queryByTestId('order-button')).toBeNull();
    cart.addDish(kazan, soup, 1);
    act(() => changed.next(true));
    expect(screen.getByTestId('order-button-main')).toHaveTextContent('ЗАКАЗ 350 ₽');
    cart.clear(kazan);
    act(() => changed.next(true));
    expect(screen.queryByTestId('order-button')).toBeNull();
  });
});

describe('dish rows', () => {
  // Each row lists price and count pairs, the text expected in each row, and the total. An absent
  // price or count makes the line zero: 35000 × 1 + 0 × 2 + 1000 × 3 = 38000, shown as 380 ₽.
  test.each([
    ['35000 twice', [[35000, 2]], ['700 ₽'], '700 ₽'],
    ['an empty list', [], [], '0 ₽'],
    [
      'no price, no count',
      [
        [null, 3],
        [35000, null],
      ],
      ['0 ₽', '0 ₽'],
      '0 ₽',
    ],
    [
      'one absent price among others',
      [
        [35000, 1],
        [null, 2],
        [1000, 3],
      ],
      ['350 ₽', '0 ₽', '30 ₽'],
      '380 ₽',
    ],
  ] as const)('%s', (_name, lines, prices, total) => {
    // The component takes a Map from dish to count. Dish ids follow the row's position, d0, d1 and
    // so on, so the loop below can find each row by its index.
    const map = new Map(
      lines.map(([price, count], i) => [
        new Dish({ id: `d${i}`, name: `Блюдо ${i}`, price }),
        count,
      ]),
    );
    render(<CartContainer dishes={map} showTotal />);
    // A row also holds other text, such as the dish name, so the price is matched as a part of it.
    // The total below is matched in full, label included.
    prices.forEach((price, i) =>
      expect(screen.getByTestId(`cart-row-d${i}`)).toHaveTextContent(price, { exact: false }),
    );
    expect(screen.getByTestId('cart-total')).toHaveTextContent(`Итого${total}`);
    expect(screen.queryByText(/NaN/)).toBeNull();
  });
});

describe('dish card count tag', () => {
  // No cart is passed to the card, so it reads and changes Cart.instance, which the tests then
  // inspect directly. The dialog host has to be rendered too, because the quantity sheet appears
  // there and not inside the card.
  function renderCard(place: Place, onChange = jest.fn()) {
    render(
      <>
        <BigDishContainer place={place} dish={soup} onChange={onChange} />
        <DialogHost />
      </>,
    );
    return onChange;
  }

  test('OK with 3 shows 3; "Отмена" removes the dish and the tag; a tap outside still refreshes', async () => {
    const onChange = renderCard(kazan);
    expect(screen.queryByTestId('dish-count-d1')).toBeNull();
    await press(screen.getByTestId('dish-card-d1'));
    const sheet = screen.getByTestId('cart-dish-dialog');
    // For a dish not yet in the cart the sheet starts at one, so the button shows 350 ₽. Two more
    // make 3 × 350 = 1050 ₽.
    expect(within(sheet).getByTestId('cart-dish-dialog-main')).toHaveTextContent('350 ₽ - OK');
    await press(within(sheet).getByTestId('cart-dish-dialog-inc'));
    await press(within(sheet).getByTestId('cart-dish-dialog-inc'));
    expect(within(sheet).getByTestId('cart-dish-dialog-main')).toHaveTextContent('1050 ₽ - OK');
    await press(within(sheet).getByTestId('cart-dish-dialog-main'));
    expect(screen.getByTestId('dish-count-d1')).toHaveTextContent('3');
    // The tag and the cart are checked separately: the tag could show the right number without the
    // cart having been changed.
    expect(Cart.instance.count(kazan, soup)).toBe(3);
    expect(onChange).toHaveBeenCalledTimes(1);

    await press(screen.getByTestId('dish-card-d1'));
    expect(screen.getByTestId('cart-dish-dialog-value')).toHaveTextContent('3');
    // A deliberate tap outside, after the sheet has been up a moment.
    const now = Date.now();
    // The backdrop ignores taps for SHEET_BACKDROP_GUARD_MS after a sheet opens, so that the tap
    // that opened it can't close it as well. Moving Date.now forward by that span makes this tap
    // count without a real wait.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + SHEET_BACKDROP_GUARD_MS);
    await press(screen.getByTestId('dialog-backdrop'));
    // The real time must be back before the next sheet opens, or its opening moment would be taken
    // from the mocked clock.
    clock.mockRestore();
    expect(screen.getByTestId('dish-count-d1')).toHaveTextContent('3');
    // Closing the sheet without a choice still reports a change, while the count stays at 3. A
    // caller can't take the callback as proof that the cart differs.
    expect(onChange).toHaveBeenCalledTimes(2);

    await press(screen.getByTestId('dish-card-d1'));
    await press(screen.getByTestId('cart-dish-dialog-second'));
    expect(screen.queryByTestId('dish-count-d1')).toBeNull();
    // Removing the last dish also removes its restaurant from the cart, so no empty card is left
    // for the cart tab.
    expect(Cart.instance.restaurants().size).toBe(0);
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  test('the same dish in another restaurant is counted apart', () => {
    Cart.instance.addDish(other, soup, 4);
    renderCard(kazan);
    expect(screen.queryByTestId('dish-count-d1')).toBeNull();
  });
});

describe('cart list', () => {
  // The list draws further batches on a timer of its own, 50 ms after a change; on a fake clock
  // it never fires after the test, outside act (the clock is put back, its timers dropped).
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const Stack = createNativeStackNavigator();
  // Renders the cart tab in a real navigator, because opening a card and redrawing on return both
  // depend on navigation. The Cart route draws nothing; it only has to exist as a destination. The
  // cart holds two restaurants, so a test can tell removing one from removing both.
  function renderList() {
    const cart = new Cart();
    cart.addDish(kazan, soup, 2);
    cart.addDish(other, water, 1);
    cart.addDish(other, soup, 1);
    const repository = savingRepository();
    const bloc = new CartListPageBloc(cart, repository);
    render(
      <>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main">{() => <CartListPage bloc={bloc} />}</Stack.Screen>
            <Stack.Screen name="Cart">{() => null}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </>,
    );
    return { cart, repository };
  }

  test('one card per restaurant, each with its own total', async () => {
    renderList();
    await flush();
    expect(within(screen.getByTestId('cart-card-p1')).getByTestId('cart-total')).toHaveTextContent(
      'Итого700 ₽',
    );
    // This restaurant has a water without a price and one soup, so its total is the soup's 350 ₽
    // alone.
    expect(within(screen.getByTestId('cart-card-p2')).getByTestId('cart-total')).toHaveTextContent(
      'Итого350 ₽',
    );
  });

  test('the cross asks "Удалить?"; ОТМЕНА keeps, ДА drops that restaurant only', async () => {
    const { cart, repository } = renderList();
    await flush();
    await press(screen.getByTestId('cart-clear-p1'));
    expect(screen.getByText('Удалить?')).toBeTruthy();
    await press(screen.getByTestId('accept-dialog-cancel'));
    expect(screen.getByTestId('cart-card-p1')).toBeTruthy();
    // Cancelling must not write anything: the cart is saved only after a confirmed removal, and
    // then once.
    expect(repository.saveCart).not.toHaveBeenCalled();
    await press(screen.getByTestId('cart-clear-p1'));
    await press(screen.getByTestId('accept-dialog-yes'));
    expect(screen.queryByTestId('cart-card-p1')).toBeNull();
    expect(screen.getByTestId('cart-card-p2')).toBeTruthy();
    expect([...cart.restaurants()].map((p) => p.id)).toEqual(['p2']);
    expect(repository.saveCart).toHaveBeenCalledTimes(1);
  });

  // The cart is changed directly here, past the model, so no trigger fires at that moment. The
  // card can disappear only because the page gains focus again when the route above it closes.
  test('the list redraws when the checkout over it closes, without the ordered restaurant', async () => {
    const { cart } = renderList();
    await flush();
    await press(screen.getByTestId('cart-card-p1'));
    expect(navigation.currentRoute()).toBe('Cart');
    // What a successful checkout does before returning.
    cart.clear(kazan);
    act(() => navigation.back());
    await flush();
    expect(navigation.currentRoute()).toBe('Main');
    expect(screen.queryByTestId('cart-card-p1')).toBeNull();
    expect(screen.getByTestId('cart-card-p2')).toBeTruthy();
  });

  test('the trash asks "Очистить корзину?"; a tap outside keeps, ДА empties it at once', async () => {
    const { cart } = renderList();
    await flush();
    await press(screen.getByTestId('cart-clear-all'));
    expect(screen.getByText('Очистить корзину?')).toBeTruthy();
    // A tap outside ends the dialog without a yes, which the page treats as a refusal, so both
    // restaurants stay.
    await press(screen.getByTestId('dialog-backdrop'));
    expect(cart.restaurants().size).toBe(2);
    await press(screen.getByTestId('cart-clear-all'));
    await press(screen.getByTestId('accept-dialog-yes'));
    expect(screen.getByText('Корзина пуста')).toBeTruthy();
    expect(screen.queryByTestId('cart-clear-all')).toBeNull();
    expect(cart.restaurants().size).toBe(0);
  });
});

describe('checkout', () => {
  const order = new Order({ id: 'order-1', serve_at: new Date(), place: kazan });

  // Builds a checkout for one restaurant. By default there is a signed-in user, two soups in the
  // cart and an order call that succeeds. Each option replaces one of these, so a test states only
  // what differs.
  function setUp(
    options: { me?: () => Promise<User | null>; dishes?: boolean; answer?: Order | null } = {},
  ) {
    const cart = new Cart();
    if (options.dishes !== false) cart.addDish(kazan, soup, 2);
    // Null is a meaningful answer here, a refused order, so only undefined falls back to the
    // successful one. Using ?? would turn a refusal into a success.
    const answer = options.answer === undefined ? order : options.answer;
    const createOrder = jest.fn(async () => answer);
    const repository = {
      getMeOrRetry: options.me ?? (async () => new User({ id: 'u', phone: '79990000000' })),
      saveCart: jest.fn(),
    } as unknown as Repository;
    const bloc = new CartPageBloc(kazan, {
      cart,
      repository,
      orders: { createOrder },
      addresses: new DeliverAddresses(),
    });
    render(
      <>
        <CartPage route={{ params: { place: kazan } }} bloc={bloc} />
        <DialogHost />
      </>,
    );
    return { cart, createOrder };
  }

  test('an account answer arriving late fills only the fields still empty', async () => {
    // The promise's resolver is kept so the test decides when the account arrives. It is assigned
    // once the page asks for the user, which has to happen before answer is called; the
    // exclamation mark tells TypeScript to accept that.
    let answer!: (user: User) => void;
    setUp({ me: () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.changeText(screen.getByTestId('cart-name'), 'Получатель');
    await act(async () =>
      answer(new User({ id: 'u', first_name: 'Демо', last_name: 'Гость', phone: '79990000000' })),
    );
    // The name typed before the answer stays and is not replaced by the account's own. The phone
    // was still empty, so it is filled in, with a plus put before the stored digits.
    expect(screen.getByTestId('cart-name').props.value).toBe('Получатель');
    expect(screen.getByTestId('cart-phone').props.value).toBe('+79990000000');
  });

  // An empty cart stops the order before any dialog opens, so neither the tips question nor a
  // message appears.
  test('with nothing of the restaurant left in the cart, the button sends nothing', async () => {
    const { createOrder } = setUp({ dishes: false });
    await flush();
    await press(screen.getByTestId('take-option-with_me'));
    await press(screen.getByTestId('cart-finish'));
    expect(createOrder).not.toHaveBeenCalled();
    expect(Dialogs.count).toBe(0);
  });

  test('two quick taps place one order; success sets the reload flags and drops the restaurant', async () => {
    const { cart, createOrder } = setUp();
    await flush();
    await press(screen.getByTestId('take-option-with_me'));
    // The two presses have no flush between them, so the second arrives while the first is still
    // being handled. It must be ignored; otherwise a second tips dialog would open and a second
    // order could follow.
    fireEvent.press(screen.getByTestId('cart-finish'));
    fireEvent.press(screen.getByTestId('cart-finish'));
    await flush();
    expect(screen.getAllByTestId('tips-dialog')).toHaveLength(1);
    expect(screen.getByTestId('tips-dialog-value')).toHaveTextContent('70 ₽');
    await press(screen.getByTestId('tips-dialog-main'));
    expect(createOrder).toHaveBeenCalledTimes(1);
    // The fifth argument is the tip in hundredths of a rouble: the 70 ₽ offered on a 700 ₽ cart is
    // sent as 7000.
    expect((createOrder.mock.calls[0] as unknown[])[4]).toBe(7000);
    expect(PageManager.update[Page.orders]).toBe(true);
    expect(PageManager.update[Page.profile]).toBe(true);
    expect(cart.restaurants().size).toBe(0);
  });

  test('a guest sees only the authorisation prompt, even with an empty form', async () => {
    const { createOrder } = setUp({ me: async () => null });
    await flush();
    await press(screen.getByTestId('cart-finish'));
    expect(
      screen.getByText('Для этого действия необходимо авторизоваться. Перейти к авторизации?'),
    ).toBeTruthy();
    // The account is checked before the fields, so a guest sees no field errors for a form that
    // can't be sent yet.
    expect(screen.queryByTestId('cart-name-error')).toBeNull();
    await press(screen.getByTestId('accept-dialog-yes'));
    expect(Dialogs.count).toBe(0);
    expect(createOrder).not.toHaveBeenCalled();
  });

  // The form opens on delivery, as no other option is pressed here. The steps run in a fixed
  // order: name and phone, then the address, then the tips. A failed step stops the rest, which is
  // why the address message appears only after both fields are filled.
  test('delivery checks name and phone before anything else is asked', async () => {
    const { createOrder } = setUp({ me: async () => new User({ id: 'u' }) });
    await flush();
    await press(screen.getByTestId('cart-finish'));
    expect(screen.getByTestId('cart-name-error')).toHaveTextContent('Введите значение');
    expect(screen.getByTestId('cart-phone-error')).toHaveTextContent('Введите значение');
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    fireEvent.changeText(screen.getByTestId('cart-name'), 'Анна');
    fireEvent.changeText(screen.getByTestId('cart-phone'), '+79990001122');
    await press(screen.getByTestId('cart-finish'));
    expect(screen.getByText('Укажите адрес доставки!')).toBeTruthy();
    expect(screen.queryByTestId('tips-dialog')).toBeNull();
    expect(createOrder).not.toHaveBeenCalled();
  });

  test('a refused order shows the message and keeps the cart and the form', async () => {
    const { cart, createOrder } = setUp({ answer: null });
    await flush();
    await press(screen.getByTestId('take-option-in_place'));
    fireEvent.changeText(screen.getByTestId('cart-table'), '12');
    await press(screen.getByTestId('cart-finish'));
    await press(screen.getByTestId('tips-dialog-second'));
    expect(createOrder).toHaveBeenCalledTimes(1);
    // Index 3 is the table number as typed and index 4 the tip, which is zero because the dialog's
    // second button declines it.
    expect((createOrder.mock.calls[0] as unknown[])[3]).toBe('12');
    expect((createOrder.mock.calls[0] as unknown[])[4]).toBe(0);
    expect(screen.getByText('Попробуйте оформить заказ в другое время')).toBeTruthy();
    // The loading dialog must close after a refusal too, or it would cover the form the user needs
    // for another try.
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(cart.count(kazan, soup)).toBe(2);
    expect(screen.getByTestId('cart-table').props.value).toBe('12');
    // The reload flags are set only for a placed order; after a refusal there is nothing new to
    // load.
    expect(PageManager.update[Page.orders]).toBe(false);
  });
});
