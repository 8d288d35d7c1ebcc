/*
 * Saves and lists reviews of a place, both starting from a catalog lookup that answers not found
 * for an unknown id. Saving writes the review, the place's average and count, and its card in one
 * transaction, so they change together or not at all. The catalog is told to forget the place only
 * after that transaction succeeds.
 */
import type { Static } from 'typebox';
import { refreshCards } from '../catalog.ts';
import type { AuthUser, Context } from '../context.ts';
import { setPlaceScore } from '../data/places.ts';
import { replaceScore, scoresOfPlace, scoreStats } from '../data/scores.ts';
import { conflict, notFound } from '../errors.ts';
import type { PlaceScoreBody } from '../schemas/bodies.ts';
import type { PlaceScoreJson } from '../schemas/records.ts';
import { newId, nowIso } from '../util.ts';
import { authorJson, isUniqueViolation } from './accounts.ts';
import { enforceLimit } from './rate_limit_store.ts';

/**
 * The account's review of a restaurant; it replaces the account's earlier one, and the
 * restaurant's average (each account counted once) and answer form follow.
 */
export async function reviewPlace(
  ctx: Context,
  user: AuthUser,
  placeId: string,
  body: Static<typeof PlaceScoreBody>,
): Promise<PlaceScoreJson> {
  const place = await ctx.catalog.byId(placeId);
  if (!place) throw notFound('Place not found');
  // Counted outside the transaction, so a review that later fails still uses up the limit; an
  // unknown place does not.
  await enforceLimit(ctx.db.kysely, `review:${user.id}`, ctx.config.rateLimits.review);
  const score = {
    id: newId(),
    place_id: place.id,
    user_id: user.id,
    score: body.score,
    comment: body.comment,
    improve_kitchen: body.improve_kitchen ? 1 : 0,
    improve_service: body.improve_service ? 1 : 0,
    improve_furniture: body.improve_furniture ? 1 : 0,
    improve_time: body.improve_time ? 1 : 0,
    created_at: nowIso(),
  };
  try {
    await ctx.db.kysely.transaction().execute(async (trx) => {
      await replaceScore(trx, score);
      // Read after the replacement and through the same transaction, so the new score is part of
      // the average.
      const stats = await scoreStats(trx, place.id);
      // Rounded to one decimal: scores 4, 4 and 5 average 4.333, times 10 rounds to 43, stored as
      // 4.3.
      await setPlaceScore(trx, place.id, {
        average_score: Math.round(stats.average * 10) / 10,
        score_count: stats.count,
      });
      await refreshCards(trx, [place.id]);
    });
  } catch (error) {
    // Two reviews of one account at once: the unique key lets one through.
    if (isUniqueViolation(error)) throw conflict('Another review of yours is being saved');
    throw error;
  }
  await ctx.catalog.forget(place.id);
  // Answered from the values just written, without reading the row back.
  return {
    id: score.id,
    comment: score.comment,
    score: score.score,
    created_at: score.created_at,
    user: authorJson(user),
  };
}

/** A restaurant's reviews, newest first, with their authors (never their phone numbers). */
export async function reviewsOfPlace(ctx: Context, placeId: string): Promise<PlaceScoreJson[]> {
  const place = await ctx.catalog.byId(placeId);
  if (!place) throw notFound('Place not found');
  // A known place without reviews gives an empty list, not an error.
  const rows = await scoresOfPlace(ctx.db.kysely, place.id);
  return rows.map((r) => ({
    id: r.id,
    comment: r.comment,
    score: r.score,
    created_at: r.created_at,
    user: authorJson({
      id: r.user_id,
      first_name: r.first_name,
      last_name: r.last_name,
      image_id: r.image_id,
    }),
  }));
}
