import { Type } from 'typebox';
import type { RoutePlugin } from '../../context.ts';
import {
  CollectionSchema,
  PromotionSchema,
  type HourJson,
  type PromotionJson,
} from '../../schemas/records.ts';
import { nowIso, parseJson } from '../../util.ts';

export const promotionRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/promotions',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Promotions running now, each with its restaurant',
        response: { 200: Type.Array(PromotionSchema) },
      },
    },
    async () => {
      const now = nowIso();
      const rows = await ctx.db.kysely
        .selectFrom('promotions')
        .selectAll()
        .where('begin_at', '<=', now)
        .where('end_at', '>=', now)
        .orderBy('begin_at', 'desc')
        .orderBy('id')
        .limit(100)
        .execute();
      const places = await ctx.catalog.byIds(rows.flatMap((r) => (r.place_id ? [r.place_id] : [])));
      const placeById = new Map(places.map((p) => [p.id, p]));
      return rows.map((r): PromotionJson => ({
        id: r.id,
        name: r.name,
        description: r.description,
        image_id: r.image_id,
        begin_at: r.begin_at,
        end_at: r.end_at,
        hours: parseJson<HourJson[]>(r.hours, []),
        place: (r.place_id && placeById.get(r.place_id)) || null,
      }));
    },
  );

  app.get(
    '/collections',
    {
      schema: {
        tags: ['catalogue'],
        summary: 'Curated lists of restaurants',
        response: { 200: Type.Array(CollectionSchema) },
      },
    },
    async () => {
      const k = ctx.db.kysely;
      const collections = await k
        .selectFrom('collections')
        .selectAll()
        .orderBy('position')
        .limit(100)
        .execute();
      if (collections.length === 0) return [];
      const links = await k
        .selectFrom('collection_places')
        .selectAll()
        .where(
          'collection_id',
          'in',
          collections.map((c) => c.id),
        )
        .orderBy('position')
        .execute();
      const places = new Map(
        (await ctx.catalog.byIds(links.map((l) => l.place_id))).map((p) => [p.id, p]),
      );
      return collections.map((c) => ({
        id: c.id,
        name: c.name,
        image_id: c.image_id,
        places: links
          .filter((l) => l.collection_id === c.id)
          .flatMap((l) => {
            const place = places.get(l.place_id);
            return place ? [place] : [];
          }),
      }));
    },
  );
};
