import type { Kysely } from 'kysely';
import type { Database, ScoresTable } from '../db/schema.ts';

/** Writes the review in place of the account's earlier one of the restaurant. */
export async function replaceScore(trx: Kysely<Database>, score: ScoresTable): Promise<void> {
  await trx
    .deleteFrom('scores')
    .where('place_id', '=', score.place_id)
    .where('user_id', '=', score.user_id)
    .execute();
  await trx.insertInto('scores').values(score).execute();
}

/** The average score of the restaurant's reviews and their number. */
export async function scoreStats(
  db: Kysely<Database>,
  placeId: string,
): Promise<{ average: number; count: number }> {
  const stats = await db
    .selectFrom('scores')
    .select((eb) => [eb.fn.avg<number>('score').as('avg'), eb.fn.countAll<number>().as('n')])
    .where('place_id', '=', placeId)
    .executeTakeFirstOrThrow();
  return { average: Number(stats.avg), count: Number(stats.n) };
}

/** The restaurant's reviews, newest first (at most 200), with their authors' public fields. */
export async function scoresOfPlace(db: Kysely<Database>, placeId: string) {
  return db
    .selectFrom('scores')
    .innerJoin('users', 'users.id', 'scores.user_id')
    .select([
      'scores.id',
      'scores.comment',
      'scores.score',
      'scores.created_at',
      'users.id as user_id',
      'users.first_name',
      'users.last_name',
      'users.image_id',
    ])
    .where('scores.place_id', '=', placeId)
    .orderBy('scores.created_at', 'desc')
    .limit(200)
    .execute();
}
