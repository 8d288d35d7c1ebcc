/*
 * Lists an account's favourite dishes by restaurant, and adds or drops a single favourite. Both
 * paths build their answers through dishesJson, so a dish has the same form here as in a menu.
 */
import type { Context } from '../context.ts';
import { dishById } from '../data/dishes.ts';
import { addFavourite, favouriteDishesOf, removeFavourite } from '../data/favourite_dishes.ts';
import { notFound } from '../errors.ts';
import type { DishJson, PlaceJson } from '../schemas/records.ts';
import { nowIso } from '../util.ts';
import { dishesJson } from './dishes.ts';

/** The account's favourite dishes grouped by restaurant, the latest favourite's first. */
export async function favouritesByPlace(
  ctx: Context,
  userId: string,
): Promise<Array<{ place: PlaceJson; dishes: DishJson[] }>> {
  const k = ctx.db.kysely;
  const rows = await favouriteDishesOf(k, userId);
  const dishes = await dishesJson(k, rows);
  const places = new Map(
    (await ctx.catalog.byIds(rows.map((r) => r.place_id))).map((p) => [p.id, p]),
  );
  // A Map iterates in insertion order, so a restaurant stands where its first dish came: places A,
  // B, A give A with two dishes, then B.
  const groups = new Map<string, DishJson[]>();
  for (const dish of dishes) {
    // Skipping restaurants the catalogue did not return is what makes the non-null lookup below
    // hold.
    if (!places.has(dish.restaurant_id)) continue;
    const list = groups.get(dish.restaurant_id) ?? [];
    list.push(dish);
    groups.set(dish.restaurant_id, list);
  }
  return [...groups].map(([placeId, list]) => ({ place: places.get(placeId)!, dishes: list }));
}

/** Keeps or drops a dish as a favourite of the account; answers the dish. */
export async function setFavourite(
  ctx: Context,
  userId: string,
  dishId: string,
  favourite: boolean,
): Promise<DishJson> {
  const k = ctx.db.kysely;
  const dish = await dishById(k, dishId);
  // Checked before either write, so dropping an unknown dish also answers not found.
  if (!dish) throw notFound('Dish not found');
  if (favourite) await addFavourite(k, userId, dish.id, nowIso());
  else await removeFavourite(k, userId, dish.id);
  return (await dishesJson(k, [dish]))[0]!;
}
