import type { Kysely } from 'kysely';
import type { Database, DishesTable } from '../db/schema.ts';

// A dish and its menu categories (dish_categories, dish_category_links) are read together.

export async function dishById(db: Kysely<Database>, id: string): Promise<DishesTable | undefined> {
  return db.selectFrom('dishes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A restaurant's menu in menu order. */
export async function dishesOfPlace(db: Kysely<Database>, placeId: string): Promise<DishesTable[]> {
  return db
    .selectFrom('dishes')
    .selectAll()
    .where('place_id', '=', placeId)
    .orderBy('position')
    .execute();
}

/** Name and price of those of the dishes that are on the restaurant's menu. */
export async function menuPrices(db: Kysely<Database>, placeId: string, dishIds: string[]) {
  return db
    .selectFrom('dishes')
    .select(['id', 'name', 'price', 'currency', 'available'])
    .where('place_id', '=', placeId)
    .where('id', 'in', dishIds)
    .execute();
}

/** The menu categories of these restaurants. */
export async function categoriesOfPlaces(db: Kysely<Database>, placeIds: string[]) {
  return db.selectFrom('dish_categories').selectAll().where('place_id', 'in', placeIds).execute();
}

/** Which categories these dishes are in, in category order. */
export async function categoryLinksOf(db: Kysely<Database>, dishIds: string[]) {
  return db
    .selectFrom('dish_category_links')
    .select(['dish_id', 'category_id', 'position'])
    .where('dish_id', 'in', dishIds)
    .orderBy('position')
    .execute();
}

export async function setDishAvailable(
  db: Kysely<Database>,
  id: string,
  available: boolean,
): Promise<void> {
  await db
    .updateTable('dishes')
    .set({ available: available ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}
