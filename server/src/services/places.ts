import type { Context } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import type { PlaceJson } from '../schemas/records.ts';
import type { PlaceSearch } from './search.ts';

function coordinate(text: string | undefined, limit: number, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw badRequest(`${name} out of range`);
  return value;
}

/** The point of a query's `lat` and `lng` texts, none without them; one without the other is 400. */
function position(
  latText: string | undefined,
  lngText: string | undefined,
): { lat: number; lng: number } | undefined {
  const lat = coordinate(latText, 90, 'lat');
  const lng = coordinate(lngText, 180, 'lng');
  if ((lat === undefined) !== (lng === undefined)) throw badRequest('lat and lng go together');
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/**
 * The restaurants nearest to the point, nearest first; without a point the best rated. The
 * answer is the stored answer forms joined as they are (JSON text): they are the schema's form
 * key for key (built by placeJson, checked by the tests).
 */
export async function placesAround(
  ctx: Context,
  latText: string | undefined,
  lngText: string | undefined,
): Promise<Buffer> {
  const point = position(latText, lngText);
  return point
    ? ctx.catalog.nearbyText(point.lat, point.lng, ctx.config.placesLimit)
    : ctx.catalog.topRatedText(ctx.config.placesLimit);
}

/** One restaurant by id. */
export async function placeById(ctx: Context, id: string): Promise<PlaceJson> {
  const place = await ctx.catalog.byId(id);
  if (!place) throw notFound('Place not found');
  return place;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Endings of found places' answer forms, by their JSON text (the same few names recur). */
const ENDINGS = 1000;
const endings = new Map<string, Buffer>();

const NO_DISHES = Buffer.from(',"matched_dishes":[]}');

/** The same for one dish, by its name (most found places match one): no key to build. */
const oneDishEndings = new Map<string, Buffer>();

const remember = (map: Map<string, Buffer>, key: string, ending: Buffer) => {
  if (map.size >= ENDINGS) map.delete(map.keys().next().value!);
  map.set(key, ending);
  return ending;
};

/** `,"matched_dishes":[…]}` as bytes. */
function matchedDishes(dishes: string[]): Buffer {
  if (dishes.length === 0) return NO_DISHES;
  if (dishes.length === 1) {
    const name = dishes[0]!;
    return (
      oneDishEndings.get(name) ??
      remember(oneDishEndings, name, Buffer.from(`,"matched_dishes":${JSON.stringify(dishes)}}`))
    );
  }
  const key = JSON.stringify(dishes);
  return endings.get(key) ?? remember(endings, key, Buffer.from(`,"matched_dishes":${key}}`));
}

/** The places that match the text, as JSON text: each stored answer form plus `matched_dishes`. */
export async function searchPlaces(
  ctx: Context,
  search: PlaceSearch,
  query: { q: string; lat?: string; lng?: string },
): Promise<Buffer> {
  const point = position(query.lat, query.lng);
  const hits = await search.search(query.q, point?.lat, point?.lng);
  // The search has just brought the catalogue up to date: answered from memory in one copy.
  const kept = ctx.catalog.keptList(
    hits.map((h) => h.seq),
    hits.map((h) => matchedDishes(h.dishes)),
  );
  if (kept) return kept;
  let cards = await ctx.catalog.textsOf(hits.map((h) => h.seq));
  if (cards.length !== hits.length) {
    // A place went away meanwhile: keep each card next to its own hit.
    const one = await Promise.all(hits.map((h) => ctx.catalog.textsOf([h.seq])));
    hits.splice(0, hits.length, ...hits.filter((_, i) => one[i]!.length > 0));
    cards = one.flat();
  }
  // The stored answer forms with one key added before their closing brace, copied once.
  const pieces: Buffer[] = [OPEN];
  cards.forEach((card, i) => {
    if (i > 0) pieces.push(COMMA);
    pieces.push(card.subarray(0, card.length - 1), matchedDishes(hits[i]!.dishes));
  });
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}
