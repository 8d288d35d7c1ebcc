/*
 * Builds two read-only lists, promotions and collections, from database rows joined in memory with
 * places from the catalog. Both gather the place ids first and ask the catalog once for the whole
 * list, then look places up by id in a map. They differ when the catalog returns no place for an
 * id: a promotion stays with a null place, while a collection drops that entry.
 */
import type { Context } from '../context.ts';
import { collectionsWithPlaces } from '../data/collections.ts';
import { runningPromotions } from '../data/promotions.ts';
import type { CollectionJson, HourJson, PromotionJson } from '../schemas/records.ts';
import { nowIso, parseJson } from '../util.ts';

/** Promotions running now, newest first, each with its restaurant. */
export async function currentPromotions(ctx: Context): Promise<PromotionJson[]> {
  const rows = await runningPromotions(ctx.db.kysely, nowIso());
  // A promotion without a place id adds nothing to the lookup and keeps a null place.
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
}

/** The curated lists of restaurants, in their order. */
export async function collections(ctx: Context): Promise<CollectionJson[]> {
  const { collections, links } = await collectionsWithPlaces(ctx.db.kysely);
  if (collections.length === 0) return [];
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
        // A collection whose places are all dropped still appears, with an empty list.
        const place = places.get(l.place_id);
        return place ? [place] : [];
      }),
  }));
}
