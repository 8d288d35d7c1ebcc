/*
 * Checks the menu's grouping and filtering functions on small hand-made dishes, comparing ids in
 * order. Some categories are separate objects with an id already used, so matching has to go by id
 * and not by object.
 */
import { DCategory, Dish } from '../../../../models/api/dish';
import { categoryDishes, firstCategories, groupByFirstCategory, sectionDishes } from './place_menu';

const cat = (id: string, parent: string, position?: number) =>
  new DCategory({ id, name: `c-${id}`, parent_category: parent, position });
const dish = (id: string, ...categories: DCategory[]) => new Dish({ id, categories });
const ids = (dishes: readonly Dish[]) => dishes.map((d) => d.id);

const soup = cat('soup', 'kitchen', 2);
const salad = cat('salad', 'kitchen', 1);
const red = cat('red', 'wine', 3);

describe('menu grouping', () => {
  test('groups by first category in order of first occurrence; uncategorised dishes last', () => {
    const dishes = [
      dish('a', soup),
      dish('loose'),
      dish('b', salad),
      dish('c', new DCategory({ id: 'soup', parent_category: 'kitchen' })),
      dish('d', salad, soup),
    ];
    // "c" joins "a" through its own object with the id "soup". "d" has soup only as its second
    // category, so it stays with the salads, and "loose" goes last though it was second in the
    // list.
    expect(ids(groupByFirstCategory(dishes))).toEqual(['a', 'c', 'b', 'd', 'loose']);
  });

  test('a section holds the dishes with any category of its key, a second category included', () => {
    const dishes = [dish('a', soup), dish('b', salad, red), dish('c', red)];
    expect(ids(sectionDishes(dishes, 'wine'))).toEqual(['b', 'c']);
    expect(ids(sectionDishes(dishes, 'bar'))).toEqual([]);
    // The kitchen dish that reached the wine section brings its kitchen category along.
    const wine = sectionDishes(dishes, 'wine');
    expect(firstCategories(wine).map((c) => c.id)).toEqual(['salad', 'red']);
    expect(ids(categoryDishes(wine, salad))).toEqual(['b']);
  });

  test('categories once each by id, sorted by position, one without a position last', () => {
    const none = new DCategory({ id: 'none', parent_category: 'kitchen' });
    const dishes = [
      dish('a', red),
      dish('b', none),
      dish('c', soup),
      dish('d', new DCategory({ id: 'soup', position: 0 })),
      dish('e', salad),
    ];
    // The first object seen for an id wins: soup keeps position 2 from "c", not 0 from "d". A
    // missing position reads as 100000, which sorts it last.
    expect(firstCategories(dishes).map((c) => [c.id, c.position])).toEqual([
      ['salad', 1],
      ['soup', 2],
      ['red', 3],
      ['none', 100000],
    ]);
  });
});
