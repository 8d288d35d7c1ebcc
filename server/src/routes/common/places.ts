import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import { errors, IdParams } from '../../schemas/common.ts';
import { DishSchema, PlaceSchema, PlaceScoreSchema } from '../../schemas/records.ts';
import { authorJson } from '../../services/accounts.ts';
import { dishesJson } from '../../services/dishes.ts';

export const decimal = Type.String({
  pattern: '^[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?$',
  maxLength: 40,
});

export function coordinate(
  text: string | undefined,
  limit: number,
  name: string,
): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw badRequest(`${name} out of range`);
  return value;
}

export const placeRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/places',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Restaurants nearest to a point, nearest first; without a point, the best rated',
        querystring: Type.Object({ lat: Type.Optional(decimal), lng: Type.Optional(decimal) }),
        response: { 200: Type.Array(PlaceSchema), ...errors(400) },
      },
    },
    async (request, reply) => {
      const lat = coordinate(request.query.lat, 90, 'lat');
      const lng = coordinate(request.query.lng, 180, 'lng');
      if ((lat === undefined) !== (lng === undefined)) throw badRequest('lat and lng go together');
      const text =
        lat === undefined || lng === undefined
          ? await ctx.catalog.topRatedText(ctx.config.placesLimit)
          : await ctx.catalog.nearbyText(lat, lng, ctx.config.placesLimit);
      // The hottest route answers the stored answer forms of the places joined as they are;
      // they are the schema's form key for key (built by placeJson, checked by the tests).
      return reply.type('application/json; charset=utf-8').send(text as never);
    },
  );

  app.get(
    '/places/:id',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'One restaurant (an address of the web app names it by id)',
        params: IdParams,
        response: { 200: PlaceSchema, ...errors(400, 404) },
      },
    },
    async (request) => {
      const place = await ctx.catalog.byId(request.params.id);
      if (!place) throw notFound('Place not found');
      return place;
    },
  );

  app.get(
    '/places/:id/dishes',
    {
      schema: {
        tags: ['catalogue'],
        summary: "A restaurant's menu in menu order",
        params: IdParams,
        response: { 200: Type.Array(DishSchema), ...errors(400, 404) },
      },
    },
    async (request) => {
      const place = await ctx.catalog.byId(request.params.id);
      if (!place) throw notFound('Place not found');
      const dishes = await ctx.db.kysely
        .selectFrom('dishes')
        .selectAll()
        .where('place_id', '=', place.id)
        .orderBy('position')
        .execute();
      return dishesJson(ctx.db.kysely, dishes);
    },
  );

  app.get(
    '/places/:id/scores',
    {
      schema: {
        tags: ['catalogue'],
        summary: "A restaurant's reviews, newest first, with their authors",
        params: IdParams,
        response: { 200: Type.Array(PlaceScoreSchema), ...errors(400, 404) },
      },
    },
    async (request) => {
      const place = await ctx.catalog.byId(request.params.id);
      if (!place) throw notFound('Place not found');
      const rows = await ctx.db.kysely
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
        .where('scores.place_id', '=', place.id)
        .orderBy('scores.created_at', 'desc')
        .limit(200)
        .execute();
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
    },
  );
};
