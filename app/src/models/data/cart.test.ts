import { Dish } from '../api/dish';
import { Place } from '../api/place';
import { Cart } from './cart';

const place = (id: string) => new Place({ id, name: `place ${id}` });
const dish = (id: string, price: number | null = 1000, currency = 'RUB') =>
  new Dish({ id, name: `dish ${id}`, price, currency, restaurant_id: 'p' });
const ids = (cart: Cart) => [...cart.restaurants()].map((p) => p.id);
const dishIds = (cart: Cart, p: Place) => [...cart.dishes(p)].map(([d, n]) => `${d.id}×${n}`);

beforeEach(() => Cart.reset());

describe('Cart', () => {
  test('is one instance until reset', () => {
    expect(Cart.instance).toBe(Cart.instance);
    const first = Cart.instance;
    Cart.reset();
    expect(Cart.instance).not.toBe(first);
  });

  test('count replaces, position and stored value stay', () => {
    const cart = Cart.instance;
    const p = place('p');
    cart.addDish(p, dish('a', 25000), 3);
    cart.addDish(p, dish('b'), 1);
    cart.addDish(place('p'), dish('a', 99), 1); // equal place and dish, new price
    expect(dishIds(cart, p)).toEqual(['a×1', 'b×1']);
    expect([...cart.dishes(p).keys()][0].price).toBe(25000);
    expect(cart.count(place('p'), dish('a'))).toBe(1);
  });

  test('removing and adding again puts a dish at the end', () => {
    const cart = Cart.instance;
    const p = place('p');
    cart.addDish(p, dish('a'), 1);
    cart.addDish(p, dish('b'), 1);
    cart.removeDish(p, dish('a'));
    cart.addDish(p, dish('a'), 2);
    expect(dishIds(cart, p)).toEqual(['b×1', 'a×2']);
  });

  test('removing the last dish removes the restaurant', () => {
    const cart = Cart.instance;
    const p = place('p');
    cart.addDish(p, dish('a'), 2);
    cart.removeDish(place('p'), dish('a'));
    expect(ids(cart)).toEqual([]);
    expect(cart.price(p)).toBe(0);
    expect(cart.currency(p)).toBeNull();
    cart.removeDish(place('q'), dish('a')); // not in the cart: nothing happens
    expect(ids(cart)).toEqual([]);
  });

  test('price and currency', () => {
    const cart = Cart.instance;
    const p = place('p');
    cart.addDish(p, dish('a', 25000, 'RUB'), 2);
    cart.addDish(p, dish('b', 1000, 'USD'), 1);
    cart.addDish(p, dish('c', null), 5);
    expect(cart.price(p)).toBe(51000);
    expect(cart.currency(p)).toBe('RUB');
  });

  test('dishes of an absent place is a new empty map that adds nothing', () => {
    const cart = Cart.instance;
    const m = cart.dishes(place('q'));
    expect(m.size).toBe(0);
    expect(cart.dishes(place('q'))).not.toBe(m);
    expect(ids(cart)).toEqual([]);
  });

  test('restaurants keep first-entry order; a new set each call; clear and clearAll', () => {
    const cart = Cart.instance;
    cart.addDish(place('b'), dish('1'), 1);
    cart.addDish(place('a'), dish('2'), 1);
    cart.addDish(place('b'), dish('3'), 1);
    expect(ids(cart)).toEqual(['b', 'a']);
    expect(cart.restaurants()).not.toBe(cart.restaurants());
    cart.clear(place('b'));
    expect(ids(cart)).toEqual(['a']);
    cart.clearAll();
    expect(ids(cart)).toEqual([]);
  });

  test('stored form, exactly', () => {
    const cart = Cart.instance;
    cart.addDish(place('p'), new Dish({ id: 'd', price: 100 }), 2);
    expect(JSON.stringify(Cart.instance.toJson())).toBe(
      '{"dishes":[{"place":' +
        JSON.stringify(place('p').toJson()) +
        ',"dishes":[{"dish":{"id":"d","name":null,"description":null,"image_id":null,"price":100,"calories":null,"restaurant_id":null,"currency":null,"categories":[]},"count":2}]}]}',
    );
  });

  test('empty cart: {"dishes": []}, and reading it changes nothing', () => {
    const cart = Cart.instance;
    expect(cart.toJson()).toEqual({ dishes: [] });
    cart.addDish(place('p'), dish('a'), 1);
    cart.fromJson({ dishes: [] });
    expect(ids(cart)).toEqual(['p']);
  });

  test('toJson, clearAll, fromJson restores everything in order', () => {
    const cart = Cart.instance;
    cart.addDish(place('b'), dish('x', 500), 3);
    cart.addDish(place('b'), dish('y', 700), 1);
    cart.addDish(place('a'), dish('z', 100), 2);
    const stored = JSON.parse(JSON.stringify(cart.toJson()));
    cart.clearAll();
    cart.fromJson(stored);
    expect(ids(cart)).toEqual(['b', 'a']);
    expect(dishIds(cart, place('b'))).toEqual(['x×3', 'y×1']);
    expect(cart.price(place('b'))).toBe(2200);
    cart.fromJson(stored); // twice: same cart
    expect(ids(cart)).toEqual(['b', 'a']);
    expect(dishIds(cart, place('a'))).toEqual(['z×2']);
  });

  test('fromJson merges: named places get the stored dishes in place, others stay', () => {
    const cart = Cart.instance;
    cart.addDish(place('a'), dish('1'), 1);
    cart.addDish(place('b'), dish('2'), 1);
    const other = new Cart();
    other.addDish(place('b'), dish('9'), 4);
    other.addDish(place('c'), dish('8'), 1);
    cart.fromJson(JSON.parse(JSON.stringify(other.toJson())));
    expect(ids(cart)).toEqual(['a', 'b', 'c']);
    expect(dishIds(cart, place('b'))).toEqual(['9×4']);
    expect(dishIds(cart, place('a'))).toEqual(['1×1']);
  });

  test.each([
    ['no dishes key', {}],
    ['dishes not a list', { dishes: {} }],
    ['not an object', 'cart'],
  ])('fromJson fails on %s', (_label, json) => {
    expect(() => Cart.instance.fromJson(json)).toThrow();
  });

  test('a bad element fails but keeps the elements read before it', () => {
    const good = new Cart();
    good.addDish(place('a'), dish('1'), 1);
    const json = JSON.parse(JSON.stringify(good.toJson()));
    json.dishes.push({ place: { id: 'b' }, dishes: [] }); // place without its required lists
    json.dishes.push(JSON.parse(JSON.stringify(json.dishes[0])));
    expect(() => Cart.instance.fromJson(json)).toThrow();
    expect(ids(Cart.instance)).toEqual(['a']);
  });

  test.each([
    ['count as text', { dish: dish('1').toJson(), count: '1' }],
    ['count float', { dish: dish('1').toJson(), count: 1.5 }],
    ['dish missing', { count: 1 }],
  ])('fromJson fails on a dish element with %s', (_label, element) => {
    const json = { dishes: [{ place: place('p').toJson(), dishes: [element] }] };
    expect(() => Cart.instance.fromJson(json)).toThrow();
    expect(ids(Cart.instance)).toEqual([]);
  });
});
