/*
 * Checks that `FoundPlace` reads a place record extended with `matched_dishes`, writes it back
 * unchanged, and refuses malformed input. One complete place record serves all the cases, which
 * spread it and add or override single keys.
 */
import { FoundPlace } from './found_place';
import { Place } from './place';

/**
 * Key order matters here, because the first test compares the serialized texts and not just the
 * contents.
 */
const place = {
  id: 'p1',
  lat: 55.79,
  lng: 49.12,
  name: 'Пельменная',
  description: null,
  address: 'ул. Баумана, 1',
  image_id: null,
  website: null,
  phone: null,
  average_price: 0,
  average_score: 4.5,
  currency: 'RUB',
  images: [],
  options: [],
  categories: [{ id: 'c', name: 'Кафе' }],
  hours: [],
};

describe('FoundPlace', () => {
  test('reads the place form and its matched dishes, and writes them back in the same order', () => {
    const json = { ...place, matched_dishes: ['Пельмени', 'Вареники'] };
    const found = FoundPlace.fromJson(json);
    expect(found).toBeInstanceOf(Place);
    expect(found.matched_dishes).toEqual(['Пельмени', 'Вареники']);
    // The found place has to equal the plain one although it also carries matched dishes.
    expect(found.equals(Place.fromJson(place))).toBe(true);
    expect(JSON.stringify(found.toJson())).toBe(JSON.stringify(json));
  });

  // Each row has one defect. The last gives a valid empty `matched_dishes`, so that the failure
  // can come only from `hours`.
  test.each([
    ['no matched dishes', place],
    ['matched dishes of the wrong kind', { ...place, matched_dishes: 'Пельмени' }],
    ['a matched dish that is not a text', { ...place, matched_dishes: [1] }],
    ['a broken place part', { ...place, matched_dishes: [], hours: null }],
  ])('%s fails', (_name, json) => {
    expect(() => FoundPlace.fromJson(json)).toThrow();
  });
});
