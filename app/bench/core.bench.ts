// Data-core figures: memory-cache hashing, parsing a large places answer, the cart's stored form.
import { Dish } from '../src/models/api/dish';
import { Place } from '../src/models/api/place';
import { Cart } from '../src/models/data/cart';
import { float } from '../src/providers/text_forms';
import { LocalCache } from '../src/storage/local_cache';
import { measure } from './lib';

/**
 * Builds one place in the answer's JSON form. The index varies only id, name, image, address and
 * coordinates: place 10 lies at lat 55.791, lng 49.119.
 */
function placeJson(i: number): Record<string, unknown> {
  return {
    id: `place-${i}`,
    name: `Ресторан ${i}`,
    image_id: `img-${i}`,
    address: `ул. Баумана, ${i}`,
    description: 'Уютное место с домашней кухней и летней верандой.',
    phone: '+78432000000',
    website: 'http://example.local',
    currency: 'RUB',
    average_score: 4.3,
    average_price: 150000,
    lat: 55.79 + i / 10000,
    lng: 49.12 - i / 10000,
    hours: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map(
      (day) => ({ day, open: '10:00', close: '23:00' }),
    ),
    categories: [
      { id: 'c1', name: 'Кафе' },
      { id: 'c2', name: 'Завтраки' },
    ],
    images: ['a', 'b', 'c'],
    options: ['reservation', 'order_in_advance', 'call_waiter'],
  };
}

export default async function run(): Promise<void> {
  const cache = new LocalCache();
  const key = ['places', float(55.75), float(37.62)];
  // The key is built beforehand, so the loop times the hashing alone and not the formatting of the
  // coordinates.
  measure('LocalCache.hash per lookup', () => cache.hash('List<Place>', key), 200000);

  const answer = JSON.stringify(Array.from({ length: 1000 }, (_, i) => placeJson(i)));
  // Parsed once outside the timed calls, so the first figure covers only building the models; the
  // next one parses the text again on each call, and the difference between the two is roughly the
  // cost of JSON.parse.
  const elements = JSON.parse(answer) as unknown[];
  measure(
    'Place.fromJson of a 1,000-place answer',
    () => elements.map((e) => Place.fromJson(e)),
    200,
  );
  measure(
    'JSON.parse + Place.fromJson of a 1,000-place answer',
    () => (JSON.parse(answer) as unknown[]).map((e) => Place.fromJson(e)),
    100,
  );

  const cart = new Cart();
  for (let r = 0; r < 5; r++) {
    const place = Place.fromJson(placeJson(r));
    for (let d = 0; d < 10; d++) {
      const dish = new Dish({
        id: `dish-${r}-${d}`,
        name: `Блюдо ${d}`,
        description: 'Описание блюда',
        image_id: `i-${d}`,
        price: 25000 + d * 100,
        calories: 300,
        restaurant_id: place.id,
        currency: 'RUB',
      });
      // Five places with ten dishes each make the 50 dishes; quantities cycle through 1, 2 and 3
      // as d grows.
      cart.addDish(place, dish, 1 + (d % 3));
    }
  }
  measure('Cart.toJson of a 50-dish cart', () => cart.toJson(), 5000);
  // The trip through text leaves plain JSON values, so fromJson is timed on parsed data and not on
  // whatever objects toJson returned.
  const stored = JSON.parse(JSON.stringify(cart.toJson())) as unknown;
  measure(
    'Cart.fromJson of a 50-dish cart',
    () => {
      // A new cart for each call keeps one run's contents out of the next.
      const c = new Cart();
      c.fromJson(stored);
      return c;
    },
    5000,
  );
}
