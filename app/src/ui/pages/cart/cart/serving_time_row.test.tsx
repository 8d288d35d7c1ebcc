/*
 * Drives the checkout page with a real cart and page model, a stubbed order call and a clock the
 * test owns, and checks the row that shows and changes the serving time. Presses go through the
 * rendered page and its dialogs, and the assertions read the text that results. The first test
 * picks a time by hand and goes back to the earliest one; the second moves the clock past the
 * choice before finishing. Each test renders its own page through setUp, and the dialogs are reset
 * after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Dish } from '../../../../models/api/dish';
import { Place } from '../../../../models/api/place';
import { User } from '../../../../models/api/user';
import { Cart } from '../../../../models/data/cart';
import { DeliverAddresses } from '../../../../models/data/deliver_addresses';
import type { Repository } from '../../../../storage/repository';
import { DialogHost, Dialogs } from '../../../util/dialogs';
import { CartPage } from './cart_page';
import { CartPageBloc } from './cart_page_bloc';

/** The moment the restaurant's clock (UTC+3) shows that December 2026 day and time. */
const kazan = (date: number, hh: number, mm: number) =>
  new Date(Date.UTC(2026, 11, date, hh - 3, mm));
const place = new Place({ id: 'p1', name: 'Казань-1' });
const soup = new Dish({ id: 'd1', name: 'Суп', price: 35000 });

/**
 * An empty async act lets promises that are already pending settle and their state updates render.
 * Without it an assertion could run before a sheet has opened or closed.
 */
const flush = () => act(async () => undefined);
const press = async (node: Parameters<typeof fireEvent.press>[0]) => {
  fireEvent.press(node);
  await flush();
};

// Dialogs is shared by the whole module, so a sheet left open by one test would show up in the
// next. The reset runs inside act because a mounted host may redraw.
afterEach(() => act(() => Dialogs.reset()));

function setUp() {
  const cart = new Cart();
  cart.addDish(place, soup, 1);
  const createOrder = jest.fn(async (..._args: unknown[]) => null);
  const repository = {
    getMeOrRetry: async () => new User({ id: 'u', phone: '79990000000' }),
    saveCart: jest.fn(),
  } as unknown as Repository;
  // The page model reads clock.now through a closure on each call, so assigning a new value to
  // this object moves its time. The object itself is returned to the test; a copied date would
  // stay at 12:00.
  const clock = { now: kazan(14, 12, 0) };
  const bloc = new CartPageBloc(place, {
    cart,
    repository,
    orders: { createOrder },
    addresses: new DeliverAddresses(),
    clock: () => clock.now,
  });
  render(
    <>
      <CartPage route={{ params: { place } }} bloc={bloc} />
      <DialogHost />
    </>,
  );
  return { createOrder, clock };
}

const value = () => screen.getByTestId('serving-time-value');

describe('the "Время" row of the checkout', () => {
  test('shows the rule; the sheet picks tomorrow 19:30; at a table that books it for the guests', async () => {
    setUp();
    await flush();
    expect(value()).toHaveTextContent('Как можно скорее, к 12:10');
    await press(screen.getByTestId('serving-time-row'));
    const sheet = screen.getByTestId('serving-time-sheet');
    expect(within(sheet).getByText('Как можно скорее, к 12:10')).toBeTruthy();
    // At 12:00 the rule gives 12:10, so 12:15 can be picked and 12:00 can't.
    expect(within(sheet).getByTestId('serving-time-12:15')).toBeTruthy();
    expect(within(sheet).queryByTestId('serving-time-12:00')).toBeNull();
    await press(within(sheet).getByText('Завтра'));
    await press(within(sheet).getByTestId('serving-time-19:30'));
    expect(screen.queryByTestId('serving-time-sheet')).toBeNull();
    expect(value()).toHaveTextContent('Завтра, к 19:30');

    // The guest counter belongs to a booking: it takes both a chosen time and eating in place, and
    // so far only the time is set.
    expect(screen.queryByTestId('cart-guests-value')).toBeNull();
    await press(screen.getByTestId('take-option-in_place'));
    expect(screen.getByTestId('cart-guests-value')).toHaveTextContent('2');
    expect(screen.getByTestId('cart-table').props.placeholder).toBe('Столик подберёт ресторан');
    // 1 to 20.
    fireEvent.press(screen.getByTestId('cart-guests-dec'));
    expect(screen.getByTestId('cart-guests-value')).toHaveTextContent('1');
    expect(screen.getByTestId('cart-guests-dec')).toBeDisabled();
    // The counter is at 1 here, so 19 presses reach the upper limit of 20 exactly.
    for (let i = 0; i < 19; i++) fireEvent.press(screen.getByTestId('cart-guests-inc'));
    expect(screen.getByTestId('cart-guests-value')).toHaveTextContent('20');
    expect(screen.getByTestId('cart-guests-inc')).toBeDisabled();

    // Back to "as soon as possible": a table now, which needs its number.
    await press(screen.getByTestId('serving-time-row'));
    await press(screen.getByTestId('serving-time-asap'));
    expect(value()).toHaveTextContent('Как можно скорее, к 12:10');
    expect(screen.queryByTestId('cart-guests-value')).toBeNull();
    expect(screen.getByTestId('cart-table').props.placeholder).toBe('Номер столика');
  });

  test('a chosen time the clock has overtaken gives way to the rule, and the guest is told', async () => {
    const { createOrder, clock } = setUp();
    await flush();
    await press(screen.getByTestId('serving-time-row'));
    await press(screen.getByTestId('serving-time-12:30'));
    await press(screen.getByTestId('take-option-in_place'));
    // The chosen 12:30 is still five minutes ahead, yet the rule now gives 12:35. A choice earlier
    // than the rule's moment is dropped, even if it has not passed.
    clock.now = kazan(14, 12, 25);
    await press(screen.getByTestId('cart-finish'));
    await press(screen.getByTestId('tips-dialog-second'));
    expect(screen.getByText('Время заказа обновлено: к 12:35')).toBeTruthy();
    await press(screen.getByTestId('message-dialog-ok'));
    // No longer a booking, so the table is asked for before anything is sent.
    expect(screen.getByTestId('cart-table-error')).toHaveTextContent('Введите значение');
    expect(createOrder).not.toHaveBeenCalled();
    expect(value()).toHaveTextContent('Как можно скорее, к 12:35');
  });
});
