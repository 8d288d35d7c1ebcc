/*
 * Searches restaurants by text for callers without an account. One PlaceSearch is built at
 * registration and handed to searchPlaces with each query. The answer is ready JSON text, so
 * SearchPlaceSchema describes it without shaping it.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { decimal, errors } from '../../schemas/common.ts';
import { PlaceSchema } from '../../schemas/records.ts';
import { searchPlaces } from '../../services/places.ts';
import { batchedCount } from '../../services/rate_limit_store.ts';
import { PlaceSearch } from '../../services/search.ts';
import { byAddress } from '../../util.ts';

/** A found place: the place form plus the names of its dishes that matched. */
export const SearchPlaceSchema = Type.Object(
  { ...PlaceSchema.properties, matched_dishes: Type.Array(Type.String()) },
  { title: 'SearchPlace' },
);

export const searchRoutes: RoutePlugin = async (app, { ctx }) => {
  // Kept in the closure so that requests share it; building it in the handler would repeat its
  // setup for every search.
  const search = new PlaceSearch(ctx);
  const limit = ctx.config.rateLimits.search;
  // batchedCount is spread last, so a key it shares with the lines above would win over them. The
  // query schema requires q but sets no length, so the bounds named in the summary are not checked
  // at this layer.
  app.get(
    '/search',
    {
      config: {
        rateLimit: {
          max: limit.max,
          timeWindow: limit.windowMs,
          keyGenerator: byAddress,
          ...batchedCount,
        },
      },
      schema: {
        tags: ['catalogue'],
        summary:
          'Restaurants whose name, categories, address or dish names contain the text (3 to 100 characters), nearest first',
        querystring: Type.Object({
          q: Type.String(),
          lat: Type.Optional(decimal),
          lng: Type.Optional(decimal),
        }),
        response: { 200: Type.Array(SearchPlaceSchema), ...errors(400, 429) },
      },
    },
    // The stored answer forms, each with one key added, sent as JSON text past the serializer.
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send((await searchPlaces(ctx, search, request.query)) as never),
  );
};
