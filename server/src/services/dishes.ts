import type { Kysely, Selectable } from 'kysely';
import type { Database, DishesTable } from '../db/schema.ts';
import type { DCategoryJson, DishJson } from '../schemas/records.ts';

/** The answer forms of these dishes, in the order given, each with its menu categories. */
export async function dishesJson(
  k: Kysely<Database>,
  dishes: ReadonlyArray<Selectable<DishesTable>>,
): Promise<DishJson[]> {
  if (dishes.length === 0) return [];
  const placeIds = [...new Set(dishes.map((d) => d.place_id))];
  const dishIds = dishes.map((d) => d.id);
  const [categories, links] = await Promise.all([
    k.selectFrom('dish_categories').selectAll().where('place_id', 'in', placeIds).execute(),
    k
      .selectFrom('dish_category_links')
      .select(['dish_id', 'category_id', 'position'])
      .where('dish_id', 'in', dishIds)
      .orderBy('position')
      .execute(),
  ]);
  const categoryById = new Map<string, DCategoryJson>(
    categories.map((c) => [
      c.id,
      {
        id: c.id,
        name: c.name,
        description: c.description,
        image_id: c.image_id,
        position: c.position,
        parent_category: c.parent_category,
      },
    ]),
  );
  const byDish = new Map<string, DCategoryJson[]>();
  for (const link of links) {
    const category = categoryById.get(link.category_id);
    if (!category) continue;
    const list = byDish.get(link.dish_id) ?? [];
    list.push(category);
    byDish.set(link.dish_id, list);
  }
  return dishes.map((d) => ({
    id: d.id,
    name: d.name,
    description: d.description,
    image_id: d.image_id,
    price: d.price,
    calories: d.calories,
    restaurant_id: d.place_id,
    currency: d.currency,
    categories: byDish.get(d.id) ?? [],
    available: d.available !== 0,
  }));
}
