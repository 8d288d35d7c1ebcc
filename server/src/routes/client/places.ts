import { currentUser } from '../../plugins/client_auth.ts';
import { refreshCards } from '../../catalog.ts';
import type { RoutePlugin } from '../../context.ts';
import { conflict, notFound } from '../../errors.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { PlaceScoreBody } from '../../schemas/bodies.ts';
import { PlaceScoreSchema } from '../../schemas/records.ts';
import { authorJson, isUniqueViolation } from '../../services/accounts.ts';
import { enforceLimit } from '../../services/rate_limit_store.ts';
import { newId, nowIso } from '../../util.ts';

export const clientPlaceRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/places/:id/scores',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Review a restaurant: 0 to 5 stars, what to improve, a comment',
        security: tokenSecurity,
        params: IdParams,
        body: PlaceScoreBody,
        response: { 200: PlaceScoreSchema, ...errors(400, 401, 404) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const place = await ctx.catalog.byId(request.params.id);
      if (!place) throw notFound('Place not found');
      await enforceLimit(ctx.db.kysely, `review:${user.id}`, ctx.config.rateLimits.review);
      const body = request.body;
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
          // One review per account and restaurant: a new one replaces the earlier one.
          await trx
            .deleteFrom('scores')
            .where('place_id', '=', place.id)
            .where('user_id', '=', user.id)
            .execute();
          await trx.insertInto('scores').values(score).execute();
          const stats = await trx
            .selectFrom('scores')
            .select((eb) => [
              eb.fn.avg<number>('score').as('avg'),
              eb.fn.countAll<number>().as('n'),
            ])
            .where('place_id', '=', place.id)
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('places')
            .set({
              average_score: Math.round(Number(stats.avg) * 10) / 10,
              score_count: Number(stats.n),
            })
            .where('id', '=', place.id)
            .execute();
          await refreshCards(trx, [place.id]);
        });
      } catch (error) {
        // Two reviews of one account at once: the unique key lets one through.
        if (isUniqueViolation(error)) throw conflict('Another review of yours is being saved');
        throw error;
      }
      await ctx.catalog.forget(place.id);
      return {
        id: score.id,
        comment: score.comment,
        score: score.score,
        created_at: score.created_at,
        user: authorJson(user),
      };
    },
  );
};
