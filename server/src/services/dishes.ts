/*
 * Turns dish rows into answer objects, joining their menu categories in memory instead of reading
 * them dish by dish. The categories and the dish-to-category links are loaded side by side, then
 * matched by id. A menu request first looks the restaurant up in the catalogue, so an unknown id
 * ends in a not-found error before its dishes are read.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import { categoriesOfPlaces, categoryLinksOf, dishesOfPlace } from '../data/dishes.ts';
import type { Database, DishesTable } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import type { DCategoryJson, DishJson } from '../schemas/records.ts';

/** The answer forms of these dishes, in the order given, each with its menu categories. */
export async function dishesJson(
  k: Kysely<Database>,
  dishes: ReadonlyArray<DishesTable>,
): Promise<DishJson[]> {
  if (dishes.length === 0) return [];
  // Dishes of one restaurant ask for its categories once: places A, A, B become A, B.
  const placeIds = [...new Set(dishes.map((d) => d.place_id))];
  const dishIds = dishes.map((d) => d.id);
  const [categories, links] = await Promise.all([
    categoriesOfPlaces(k, placeIds),
    categoryLinksOf(k, dishIds),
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
    // A link to a category outside the dishes' own restaurants finds nothing here and is dropped.
    if (!category) continue;
    const list = byDish.get(link.dish_id) ?? [];
    list.push(category);
    byDish.set(link.dish_id, list);
  }
  // Mapping the input keeps the caller's order, which favouritesByPlace relies on; a dish without
  // links gets an empty list.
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

/** A restaurant's menu in menu order. */
export async function menuOfPlace(ctx: Context, placeId: string): Promise<DishJson[]> {
  const place = await ctx.catalog.byId(placeId);
  if (!place) throw notFound('Place not found');
  return dishesJson(ctx.db.kysely, await dishesOfPlace(ctx.db.kysely, place.id));
}
