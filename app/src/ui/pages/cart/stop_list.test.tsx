/*
 * Follows a dish that has run out from the menu data to the checkout's answer. The first group
 * covers reading the availability flag and how the dish card looks and behaves without it. The
 * second feeds raw server answers through the real provider and order call, then checks the text
 * shown for each refusal and whether the menu is read again. An order call can end in three ways:
 * an Order, an OrderRefusal with dish names or none, or null for other failures.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Dish } from '../../../models/api/dish';
import { Order } from '../../../models/api/order';
import { OrderRefusal } from '../../../models/api/order_refusal';
import { OrderDish } from '../../../models/api/order_dish';
import { Place } from '../../../models/api/place';
import { Cart } from '../../../models/data/cart';
import { OrderCalls } from '../../../providers/order_calls';
import { VorbiApiProvider, type FetchFn } from '../../../providers/vorbi_api_provider';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { BigDishContainer } from '../../widgets/containers/big_dish_container';
import type { Repository } from '../../../storage/repository';
import { PAUSED, refusalText } from './cart/cart_page';
import { CartPageBloc } from './cart/cart_page_bloc';

const kazan = new Place({ id: 'p1', name: 'Казан Хаус' });

// The dish card works on the shared cart and the shared dialogs, so both are cleared after each
// test.
afterEach(() => {
  act(() => Dialogs.reset());
  Cart.reset();
});

describe('a stop-listed dish', () => {
  // A missing flag counts as on sale; only an explicit false takes the dish off.
  test.each<[unknown, boolean]>([
    [false, false],
    [true, true],
    [undefined, true],
  ])('"available": %p reads as on sale %p', (available, onSale) => {
    // For the undefined case the key is left out altogether, as in an answer that doesn't carry
    // the field.
    const json = {
      id: 'd1',
      name: 'Плов',
      categories: [],
      ...(available === undefined ? {} : { available }),
    };
    expect(Dish.fromJson(json).available).toBe(onSale);
  });

  test('"available" of the wrong kind fails the dish as a whole', () => {
    // A wrong type is not read as true or false: parsing throws, so no half-read dish comes out of
    // it.
    expect(() => Dish.fromJson({ id: 'd1', categories: [], available: 'no' })).toThrow();
  });

  test('shows greyed with "Нет в наличии" and opens no quantity sheet', async () => {
    const plov = new Dish({ id: 'd1', name: 'Плов', price: 35000, available: false });
    render(
      <>
        <BigDishContainer place={kazan} dish={plov} />
        <DialogHost />
      </>,
    );
    expect(screen.getByTestId('dish-unavailable-d1')).toHaveTextContent('Нет в наличии');
    expect(screen.queryByTestId('dish-price-d1')).toBeNull();
    // The press is made even though the card is greyed, to show that it has no effect: no sheet
    // opens and the cart stays empty.
    await act(async () => fireEvent.press(screen.getByTestId('dish-card-d1')));
    expect(screen.queryByTestId('cart-dish-dialog')).toBeNull();
    expect(Cart.instance.restaurants().size).toBe(0);
  });
});

describe('the restaurant refuses an order', () => {
  // Only fetch is replaced, so the status, headers and body pass through the same parsing as a
  // real answer. The order's own arguments don't matter to these cases.
  function answering(status: number, body: string) {
    const fetch: FetchFn = async () =>
      ({
        status,
        headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
        text: async () => body,
      }) as Response;
    const provider = new VorbiApiProvider({ baseUrl: 'http://h/api', fetch });
    return new OrderCalls(provider).createOrder(
      'p1',
      new Date('2026-05-04T10:00:00Z'),
      null,
      null,
      0,
      'with_me',
      [new OrderDish({ dish_id: 'd1', name: 'Плов', count: 1 })],
      null,
    );
  }

  // The last column is the list of refused dishes, or null when the answer isn't a recognised
  // refusal. An empty list is not the same as null: it stands for a paused restaurant. A 409 alone
  // is not enough; the body must be JSON with dishes or the paused flag.
  test.each<[string, number, string, readonly string[] | null]>([
    [
      'dishes off the menu',
      409,
      '{"error":"Dishes unavailable","dishes":["Плов","Чак-чак"]}',
      ['Плов', 'Чак-чак'],
    ],
    [
      'a paused restaurant',
      409,
      '{"error":"The restaurant is not taking orders now","paused":true}',
      [],
    ],
    [
      'names of the wrong kind are left out',
      409,
      '{"error":"x","dishes":["Плов",5,null]}',
      ['Плов'],
    ],
    ['a body that is not JSON', 409, 'Conflict', null],
    ['another conflict', 409, '{"error":"Busy"}', null],
    ['another refusal', 400, '{"error":"Bad"}', null],
  ])('%s', async (_name, status, body, dishes) => {
    const answer = await answering(status, body);
    if (dishes === null) expect(answer).toBeNull();
    else expect(answer).toEqual(new OrderRefusal(dishes));
  });

  test('a placed order is still an order', async () => {
    // The stage is added after the order's own fields, so it wins over any stage that toJson may
    // have written.
    const body = JSON.stringify({
      ...new Order({ id: 'o1', serve_at: new Date(), place: kazan }).toJson(),
      stage: 'new',
    });
    const answer = await answering(200, body);
    expect(answer).toBeInstanceOf(Order);
    expect((answer as Order).stage).toBe('new');
  });

  // Names are joined into one sentence; with no names the text is the pause message instead.
  test.each<[readonly string[], string]>([
    [['Плов', 'Чак-чак'], 'Сейчас нет в наличии, уберите из корзины: Плов, Чак-чак'],
    [[], PAUSED],
  ])('the checkout says for %p: %p', (dishes, text) => {
    expect(refusalText(new OrderRefusal(dishes))).toBe(text);
  });

  // The last column lists the expected menu reads as place id and reload flag. Only a refusal that
  // names dishes shows the loaded menu to be out of date, so only that one asks for p1 again, with
  // a forced reload.
  test.each<[string, OrderRefusal | null, [string, boolean][]]>([
    ['dishes off the menu read the menu again', new OrderRefusal(['Плов']), [['p1', true]]],
    ['a pause does not', new OrderRefusal([]), []],
    ['nor a failure', null, []],
  ])('%s', async (_name, answer, menus) => {
    const asked: [string, boolean][] = [];
    const orders = { createOrder: async () => answer };
    const repository = {
      getDishes: async (placeId: string, reload: boolean) => {
        asked.push([placeId, reload]);
        return [];
      },
    } as unknown as Repository;
    const cart = new Cart();
    cart.addDish(kazan, new Dish({ id: 'd1', name: 'Плов', price: 100 }), 1);
    const bloc = new CartPageBloc(kazan, { cart, repository, orders });
    // toBe checks that the model hands back the very answer it received, so the page can choose
    // the message from it. Reading the menu again must not replace that result.
    expect(await bloc.createOrder(0, '', '', '', '')).toBe(answer);
    expect(asked).toEqual(menus);
    bloc.dispose();
  });
});
