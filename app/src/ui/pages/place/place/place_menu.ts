import type { DCategory, Dish } from '../../../../models/api/dish';

/** The menu sections of a restaurant page, in the order shown: `parent_category` → caption. */
export const MENU_SECTIONS: readonly (readonly [string, string])[] = [
  ['kitchen', 'Кухня'],
  ['season', 'Сезонное предложение'],
  ['child', 'Детское меню'],
  ['bar', 'Бар'],
  ['wine', 'Винная карта'],
];

/**
 * Dishes grouped by their first category (same id, same group): groups in the order their
 * category first occurs, dishes in list order within a group. Dishes without any category
 * make one group of their own at the end.
 */
export function groupByFirstCategory(dishes: readonly Dish[]): Dish[] {
  const groups = new Map<string, Dish[]>();
  const loose: Dish[] = [];
  for (const dish of dishes) {
    const first = dish.categories[0];
    if (first === undefined) {
      loose.push(dish);
      continue;
    }
    const group = groups.get(first.hashKey);
    if (group) group.push(dish);
    else groups.set(first.hashKey, [dish]);
  }
  return [...[...groups.values()].flat(), ...loose];
}

/** The dishes of one section: those with a category whose `parent_category` is the key. */
export function sectionDishes(dishes: readonly Dish[], key: string): Dish[] {
  return dishes.filter((dish) => dish.categories.some((c) => c.parent_category === key));
}

/** The first category of each dish, each once (first occurrence), sorted by `position`. */
export function firstCategories(dishes: readonly Dish[]): DCategory[] {
  const seen = new Map<string, DCategory>();
  for (const dish of dishes) {
    const first = dish.categories[0];
    if (first !== undefined && !seen.has(first.hashKey)) seen.set(first.hashKey, first);
  }
  return [...seen.values()].sort((a, b) => a.position - b.position);
}

/** The dishes that have the category among theirs (compared by id), in list order. */
export function categoryDishes(dishes: readonly Dish[], category: DCategory): Dish[] {
  return dishes.filter((dish) => dish.categories.some((c) => c.equals(category)));
}
