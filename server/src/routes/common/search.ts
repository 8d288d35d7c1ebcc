import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import { badRequest } from '../../errors.ts';
import { errors } from '../../schemas/common.ts';
import { PlaceSchema } from '../../schemas/records.ts';
import { PlaceSearch } from '../../services/search.ts';
import { byAddress } from '../../util.ts';
import { coordinate, decimal } from './places.ts';

/** A found place: the place form plus the names of its dishes that matched. */
export const SearchPlaceSchema = Type.Object(
  { ...PlaceSchema.properties, matched_dishes: Type.Array(Type.String()) },
  { title: 'SearchPlace' },
);

export const searchRoutes: RoutePlugin = async (app, { ctx }) => {
  const search = new PlaceSearch(ctx);
  const limit = ctx.config.rateLimits.search;
  app.get(
    '/search',
    {
      config: {
        rateLimit: { max: limit.max, timeWindow: limit.windowMs, keyGenerator: byAddress },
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
    async (request, reply) => {
      const lat = coordinate(request.query.lat, 90, 'lat');
      const lng = coordinate(request.query.lng, 180, 'lng');
      if ((lat === undefined) !== (lng === undefined)) throw badRequest('lat and lng go together');
      const hits = await search.search(request.query.q, lat, lng);
      let cards = await ctx.catalog.textsBySeq(hits.map((h) => h.seq));
      if (cards.length !== hits.length) {
        // A place went away meanwhile: keep each card next to its own hit.
        const one = await Promise.all(hits.map((h) => ctx.catalog.textsBySeq([h.seq])));
        hits.splice(0, hits.length, ...hits.filter((_, i) => one[i]!.length > 0));
        cards = one.flat();
      }
      // The stored answer forms with one key added before their closing brace.
      const parts = cards.map((card, i) =>
        Buffer.concat([
          card.subarray(0, card.length - 1),
          Buffer.from(`,"matched_dishes":${JSON.stringify(hits[i]!.dishes)}}`),
        ]),
      );
      const body = Buffer.concat([
        Buffer.from('['),
        ...parts.flatMap((part, i) => (i === 0 ? [part] : [Buffer.from(','), part])),
        Buffer.from(']'),
      ]);
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );
};
