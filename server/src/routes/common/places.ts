import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import { errors, IdParams } from '../../schemas/common.ts';
import {
  DishSchema,
  PlaceSchema,
  PlaceScoreSchema,
  type DCategoryJson,
  type DishJson,
} from '../../schemas/records.ts';
import { authorJson } from '../../services/accounts.ts';

const decimal = Type.String({
  pattern: '^[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?$',
  maxLength: 40,
});

function coordinate(text: string | undefined, limit: number, name: string): number | undefined {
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
      const k = ctx.db.kysely;
      const [dishes, categories, links] = await Promise.all([
        k
          .selectFrom('dishes')
          .selectAll()
          .where('place_id', '=', place.id)
          .orderBy('position')
          .execute(),
        k.selectFrom('dish_categories').selectAll().where('place_id', '=', place.id).execute(),
        k
          .selectFrom('dish_category_links')
          .innerJoin('dishes', 'dishes.id', 'dish_category_links.dish_id')
          .select([
            'dish_category_links.dish_id',
            'dish_category_links.category_id',
            'dish_category_links.position',
          ])
          .where('dishes.place_id', '=', place.id)
          .orderBy('dish_category_links.position')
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
      return dishes.map((d): DishJson => ({
        id: d.id,
        name: d.name,
        description: d.description,
        image_id: d.image_id,
        price: d.price,
        calories: d.calories,
        restaurant_id: d.place_id,
        currency: d.currency,
        categories: byDish.get(d.id) ?? [],
      }));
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
