import { sql } from 'kysely';
import type { Db } from './db/database.ts';
import type { PlacesTable } from './db/schema.ts';
import type { HourJson, PlaceJson } from './schemas/records.ts';
import { parseJson } from './util.ts';

const CACHE_LIMIT = 20_000;
const EARTH_M_PER_DEG = 111_320;

interface Candidate {
  seq: number;
  lat: number;
  lng: number;
  distance: number;
}

/** Distance in metres on the local tangent plane; exact enough for ranking and radius tests. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const k = Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  const dx = (lng2 - lng1) * k * EARTH_M_PER_DEG;
  const dy = (lat2 - lat1) * EARTH_M_PER_DEG;
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * Reads restaurants in their answer form. Finished places are kept in memory (they change
 * only when a review moves the average score, which calls `invalidate`).
 */
export class Catalog {
  private readonly cache = new Map<string, PlaceJson>();
  private readonly seqToId = new Map<number, string>();

  constructor(private readonly db: Db) {}

  invalidate(placeId: string): void {
    this.cache.delete(placeId);
  }

  private remember(place: PlaceJson, seq: number): void {
    if (this.cache.size >= CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(place.id, place);
    if (this.seqToId.size >= CACHE_LIMIT * 4) this.seqToId.clear();
    this.seqToId.set(seq, place.id);
  }

  private async build(rows: PlacesTable[]): Promise<PlaceJson[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const links = await this.db.kysely
      .selectFrom('place_categories')
      .innerJoin('categories', 'categories.id', 'place_categories.category_id')
      .select(['place_categories.place_id', 'categories.id', 'categories.name'])
      .where('place_categories.place_id', 'in', ids)
      .orderBy('place_categories.position')
      .execute();
    const byPlace = new Map<string, Array<{ id: string; name: string }>>();
    for (const link of links) {
      const list = byPlace.get(link.place_id) ?? [];
      list.push({ id: link.id, name: link.name });
      byPlace.set(link.place_id, list);
    }
    return rows.map((row) => {
      const place: PlaceJson = {
        id: row.id,
        lat: row.lat,
        lng: row.lng,
        name: row.name,
        description: row.description,
        address: row.address,
        image_id: row.image_id,
        website: row.website,
        phone: row.phone,
        average_price: row.average_price,
        average_score: row.average_score,
        currency: row.currency,
        images: parseJson<string[]>(row.images, []),
        options: parseJson<string[]>(row.options, []),
        categories: byPlace.get(row.id) ?? [],
        hours: parseJson<HourJson[]>(row.hours, []),
      };
      this.remember(place, row.seq);
      return place;
    });
  }

  /** The places with these ids, in the order given; unknown ids are left out. */
  async byIds(ids: readonly string[]): Promise<PlaceJson[]> {
    const missing = [...new Set(ids.filter((id) => !this.cache.has(id)))];
    for (let i = 0; i < missing.length; i += 500) {
      const rows = await this.db.kysely
        .selectFrom('places')
        .selectAll()
        .where('id', 'in', missing.slice(i, i + 500))
        .execute();
      await this.build(rows);
    }
    return ids.map((id) => this.cache.get(id)).filter((p): p is PlaceJson => p !== undefined);
  }

  async byId(id: string): Promise<PlaceJson | undefined> {
    return (await this.byIds([id]))[0];
  }

  private async bySeqs(seqs: number[]): Promise<PlaceJson[]> {
    const known = new Map<number, PlaceJson>();
    const missing: number[] = [];
    for (const seq of seqs) {
      const id = this.seqToId.get(seq);
      const place = id === undefined ? undefined : this.cache.get(id);
      if (place) known.set(seq, place);
      else missing.push(seq);
    }
    if (missing.length > 0) {
      const rows = await this.db.kysely.selectFrom('places').selectAll().where('seq', 'in', missing).execute();
      const built = await this.build(rows);
      rows.forEach((row, i) => known.set(row.seq, built[i]!));
    }
    return seqs.map((seq) => known.get(seq)).filter((p): p is PlaceJson => p !== undefined);
  }

  /** Points inside a latitude/longitude box, through the spatial index. */
  private async inBox(minLat: number, maxLat: number, minLng: number, maxLng: number): Promise<Candidate[]> {
    if (this.db.engine === 'postgres') {
      const result = await sql<{ seq: number; lat: number; lng: number }>`
        SELECT seq, lat, lng FROM places
        WHERE location <@ box(point(${minLng}, ${minLat}), point(${maxLng}, ${maxLat}))`.execute(this.db.kysely);
      return result.rows.map((r) => ({ ...r, distance: 0 }));
    }
    const result = await sql<{ seq: number; lat: number; lng: number }>`
      SELECT seq, min_lat AS lat, min_lng AS lng FROM place_rtree
      WHERE min_lat >= ${minLat} AND max_lat <= ${maxLat} AND min_lng >= ${minLng} AND max_lng <= ${maxLng}`.execute(
      this.db.kysely,
    );
    return result.rows.map((r) => ({ ...r, distance: 0 }));
  }

  /**
   * The `limit` places nearest to the point, nearest first. Searches a box around the point
   * that grows until it holds `limit` places inside its inscribed circle, so that no nearer
   * place can lie outside it.
   */
  async nearby(lat: number, lng: number, limit: number): Promise<PlaceJson[]> {
    // A city smaller than the limit is answered whole in one pass.
    let half = (await this.count()) <= limit ? 1e9 : 1000;
    for (;;) {
      const dLat = half / EARTH_M_PER_DEG;
      const cos = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
      const dLng = half / (EARTH_M_PER_DEG * cos);
      const world = dLat >= 180 && dLng >= 360;
      const candidates = await this.inBox(
        Math.max(lat - dLat, -90),
        Math.min(lat + dLat, 90),
        Math.max(lng - dLng, -180),
        Math.min(lng + dLng, 180),
      );
      for (const c of candidates) c.distance = distanceM(lat, lng, c.lat, c.lng);
      // R*Tree coordinates are 32-bit floats: keep a metre of slack at the circle's edge.
      const inside = candidates.filter((c) => c.distance <= half - 1);
      if (inside.length >= limit || world) {
        const pool = world ? candidates : inside;
        pool.sort((a, b) => a.distance - b.distance || a.seq - b.seq);
        const seqs = pool.slice(0, limit).map((c) => c.seq);
        const places = await this.bySeqs(seqs);
        // Rank again on the exact stored coordinates.
        return places
          .map((p) => ({ p, d: distanceM(lat, lng, p.lat, p.lng) }))
          .sort((a, b) => a.d - b.d)
          .map((x) => x.p);
      }
      // Grow by the density seen so far: aim at the limit with one more step at most.
      const factor = inside.length > 0 ? Math.min(8, Math.max(1.5, Math.sqrt((limit * 1.3) / inside.length))) : 4;
      half *= factor;
    }
  }

  private total: { value: number; at: number } | undefined;

  /** The number of places, re-read at most once a minute (only the seed adds places). */
  private async count(): Promise<number> {
    const now = Date.now();
    if (!this.total || now - this.total.at > 60_000) {
      const row = await this.db.kysely
        .selectFrom('places')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      this.total = { value: Number(row.n), at: now };
    }
    return this.total.value;
  }

  /** Without a position: the best rated places. */
  async topRated(limit: number): Promise<PlaceJson[]> {
    const rows = await this.db.kysely
      .selectFrom('places')
      .select('seq')
      .orderBy('average_score', 'desc')
      .orderBy('seq')
      .limit(limit)
      .execute();
    return this.bySeqs(rows.map((r) => r.seq));
  }
}
