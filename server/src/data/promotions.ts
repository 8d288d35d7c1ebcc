import type { Kysely } from 'kysely';
import type { Database, PromotionsTable } from '../db/schema.ts';

/** Promotions whose period holds the moment (ISO text), newest first (at most 100). */
export async function runningPromotions(
  db: Kysely<Database>,
  now: string,
): Promise<PromotionsTable[]> {
  return db
    .selectFrom('promotions')
    .selectAll()
    .where('begin_at', '<=', now)
    .where('end_at', '>=', now)
    .orderBy('begin_at', 'desc')
    .orderBy('id')
    .limit(100)
    .execute();
}

/** The hours and discounts of a restaurant's promotions whose period holds the moment. */
export async function runningDiscountsOfPlace(db: Kysely<Database>, placeId: string, now: string) {
  return db
    .selectFrom('promotions')
    .select(['hours', 'discount_percent'])
    .where('place_id', '=', placeId)
    .where('begin_at', '<=', now)
    .where('end_at', '>=', now)
    .execute();
}
