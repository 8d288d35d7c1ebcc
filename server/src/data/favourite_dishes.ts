import type { Kysely } from 'kysely';
import type { Database, DishesTable } from '../db/schema.ts';

/** The account's favourite dishes, the latest favourite first (at most 1000). */
export async function favouriteDishesOf(
  db: Kysely<Database>,
  userId: string,
): Promise<DishesTable[]> {
  return db
    .selectFrom('favourite_dishes')
    .innerJoin('dishes', 'dishes.id', 'favourite_dishes.dish_id')
    .selectAll('dishes')
    .where('favourite_dishes.user_id', '=', userId)
    .orderBy('favourite_dishes.created_at', 'desc')
    .orderBy('dishes.id')
    .limit(1000)
    .execute();
}

/** Keeps the dish as a favourite; one that is already is left as it was. */
export async function addFavourite(
  db: Kysely<Database>,
  userId: string,
  dishId: string,
  at: string,
): Promise<void> {
  await db
    .insertInto('favourite_dishes')
    .values({ user_id: userId, dish_id: dishId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'dish_id']).doNothing())
    .execute();
}

export async function removeFavourite(
  db: Kysely<Database>,
  userId: string,
  dishId: string,
): Promise<void> {
  await db
    .deleteFrom('favourite_dishes')
    .where('user_id', '=', userId)
    .where('dish_id', '=', dishId)
    .execute();
}
