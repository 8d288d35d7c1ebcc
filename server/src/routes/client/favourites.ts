import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { notFound } from '../../errors.ts';
import { currentUser } from '../../plugins/client_auth.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { DishSchema, PlaceSchema, type DishJson } from '../../schemas/records.ts';
import { dishesJson } from '../../services/dishes.ts';
import { nowIso } from '../../util.ts';

/** One restaurant with the caller's favourite dishes of it. */
export const FavouritePlaceSchema = Type.Object(
  { place: PlaceSchema, dishes: Type.Array(DishSchema) },
  { title: 'FavouritePlace' },
);

const byUser = (request: FastifyRequest) => `fav:${request.user?.id ?? request.ip}`;

export const clientFavouriteRoutes: RoutePlugin = async (app, { ctx }) => {
  const k = ctx.db.kysely;
  const limit = ctx.config.rateLimits.favourites;
  // One count for every change of favourites, whichever method makes it.
  const rateLimit = {
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: byUser,
    groupId: 'favourites',
  };

  async function dishOrNotFound(id: string) {
    const dish = await k.selectFrom('dishes').selectAll().where('id', '=', id).executeTakeFirst();
    if (!dish) throw notFound('Dish not found');
    return dish;
  }

  async function answer(dish: Awaited<ReturnType<typeof dishOrNotFound>>): Promise<DishJson> {
    return (await dishesJson(k, [dish]))[0]!;
  }

  app.get(
    '/favourites/dishes',
    {
      schema: {
        tags: ['favourites'],
        summary:
          "The caller's favourite dishes grouped by restaurant, the latest favourite's restaurant first",
        security: tokenSecurity,
        response: { 200: Type.Array(FavouritePlaceSchema), ...errors(401) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const rows = await k
        .selectFrom('favourite_dishes')
        .innerJoin('dishes', 'dishes.id', 'favourite_dishes.dish_id')
        .selectAll('dishes')
        .where('favourite_dishes.user_id', '=', user.id)
        .orderBy('favourite_dishes.created_at', 'desc')
        .orderBy('dishes.id')
        .limit(1000)
        .execute();
      const dishes = await dishesJson(k, rows);
      const places = new Map(
        (await ctx.catalog.byIds(rows.map((r) => r.place_id))).map((p) => [p.id, p]),
      );
      const groups = new Map<string, DishJson[]>();
      for (const dish of dishes) {
        if (!places.has(dish.restaurant_id)) continue;
        const list = groups.get(dish.restaurant_id) ?? [];
        list.push(dish);
        groups.set(dish.restaurant_id, list);
      }
      return [...groups].map(([placeId, list]) => ({ place: places.get(placeId)!, dishes: list }));
    },
  );

  /** Options of the two writes: one dish by id, rate-limited per account, answering the dish. */
  const write = (summary: string) => ({
    config: { rateLimit },
    schema: {
      tags: ['favourites'],
      summary,
      security: tokenSecurity,
      params: IdParams,
      response: { 200: DishSchema, ...errors(400, 401, 404, 429) },
    },
  });

  app.put(
    '/favourites/dishes/:id',
    write('Keep a dish as a favourite of the caller (again is no change); answers the dish'),
    async (request) => {
      const user = currentUser(request);
      const dish = await dishOrNotFound(request.params.id);
      await k
        .insertInto('favourite_dishes')
        .values({ user_id: user.id, dish_id: dish.id, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['user_id', 'dish_id']).doNothing())
        .execute();
      return answer(dish);
    },
  );

  app.delete(
    '/favourites/dishes/:id',
    write(
      "Drop a dish from the caller's favourites (when it is not one, no change); answers the dish",
    ),
    async (request) => {
      const user = currentUser(request);
      const dish = await dishOrNotFound(request.params.id);
      await k
        .deleteFrom('favourite_dishes')
        .where('user_id', '=', user.id)
        .where('dish_id', '=', dish.id)
        .execute();
      return answer(dish);
    },
  );
};
