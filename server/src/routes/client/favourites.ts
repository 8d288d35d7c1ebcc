/*
 * Reads and changes a guest's favourite dishes. Both writes share one set of options and end in
 * the same service call, which differs only in its last argument, true to keep and false to drop.
 * The caller's id comes from currentUser, so the routes belong under the clientAuth hook.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { currentUser } from '../../plugins/client_auth.ts';
import { errors, IdParams, tokenSecurity } from '../../schemas/common.ts';
import { DishSchema, PlaceSchema } from '../../schemas/records.ts';
import { favouritesByPlace, setFavourite } from '../../services/favourites.ts';

/** One restaurant with the caller's favourite dishes of it. */
export const FavouritePlaceSchema = Type.Object(
  { place: PlaceSchema, dishes: Type.Array(DishSchema) },
  { title: 'FavouritePlace' },
);

/**
 * The key is per account only once the auth hook has set request.user; before that, or without it,
 * the count falls back to the client's address.
 */
const byUser = (request: FastifyRequest) => `fav:${request.user?.id ?? request.ip}`;

export const clientFavouriteRoutes: RoutePlugin = async (app, { ctx }) => {
  const limit = ctx.config.rateLimits.favourites;
  // One count for every change of favourites, whichever method makes it.
  const rateLimit = {
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: byUser,
    groupId: 'favourites',
  };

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
    async (request) => favouritesByPlace(ctx, currentUser(request).id),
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

  // PUT suits a change that may be repeated: a client can retry after a lost answer and the dish
  // stays a favourite.
  app.put(
    '/favourites/dishes/:id',
    write('Keep a dish as a favourite of the caller (again is no change); answers the dish'),
    async (request) => setFavourite(ctx, currentUser(request).id, request.params.id, true),
  );

  // The same key and group as the PUT, so switching a dish on and off again uses up two of the
  // allowed changes.
  app.delete(
    '/favourites/dishes/:id',
    write(
      "Drop a dish from the caller's favourites (when it is not one, no change); answers the dish",
    ),
    async (request) => setFavourite(ctx, currentUser(request).id, request.params.id, false),
  );
};
