import pg from 'pg';
import { placeJson } from '../src/catalog.ts';
import type { Db } from '../src/db/database.ts';
import type { PlacesTable } from '../src/db/schema.ts';
import { Random } from '../src/seed/pictures.ts';

export const CENTER = { lat: 55.79, lng: 49.12 };
/** Restaurants spread over about 110 km × 100 km around the city. */
export const SPREAD = { lat: 0.5, lng: 0.8 };

const DISHES_PER_PLACE = 3;
/** Dish names of the benchmark's menus; three different ones per restaurant. */
export const BENCH_DISHES = [
  'Борщ с пампушками',
  'Пицца Маргарита',
  'Эчпочмак',
  'Пельмени домашние',
  'Цезарь с курицей',
  'Плов по-узбекски',
  'Солянка сборная',
  'Лосось на гриле',
  'Чизкейк',
  'Облепиховый чай',
  'Хинкали',
  'Том ям',
  'Сырники со сметаной',
];

const HOURS = JSON.stringify(
  ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => ({
    day,
    open: '10:00',
    close: '22:00',
  })),
);
const OPTIONS = JSON.stringify(['reservation', 'tips']);

interface BenchPlace {
  row: Omit<PlacesTable, 'card' | 'paused'>;
  card: string;
  dishes: string[];
}

/**
 * The benchmark's restaurants, the same on both engines. Rows come in Z-order of their
 * position, so neighbours share pages, as a bulk import of a real catalogue would lay them out.
 */
function* benchPlaces(count: number): Generator<BenchPlace> {
  const random = new Random(7);
  const lats = new Float64Array(count);
  const lngs = new Float64Array(count);
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    lats[i] = CENTER.lat + (random.next() * 2 - 1) * SPREAD.lat;
    lngs[i] = CENTER.lng + (random.next() * 2 - 1) * SPREAD.lng;
    const y = Math.floor(((lats[i]! - CENTER.lat + SPREAD.lat) / (2 * SPREAD.lat)) * 65535);
    const x = Math.floor(((lngs[i]! - CENTER.lng + SPREAD.lng) / (2 * SPREAD.lng)) * 65535);
    let key = 0;
    for (let bit = 15; bit >= 0; bit--) key = key * 4 + ((y >> bit) & 1) * 2 + ((x >> bit) & 1);
    keys[i] = key;
  }
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => keys[a]! - keys[b]!);
  for (let i = 0; i < count; i++) {
    const point = order[i]!;
    const id = i.toString(16).padStart(24, '0');
    const image = `img${i % 1000}`;
    const row = {
      id,
      seq: i + 1,
      name: `Ресторан №${i + 1}`,
      description: 'Место для тех, кто любит вкусно поесть.',
      address: `Казань, улица ${i % 500}, ${i % 120}`,
      phone: '+78430000000',
      website: `https://velmora.example/places/${i + 1}`,
      currency: 'RUB',
      average_price: random.int(0, 30) * 10000,
      average_score: Math.round(random.next() * 50) / 10,
      score_count: 0,
      lat: lats[point]!,
      lng: lngs[point]!,
      image_id: image,
      images: JSON.stringify([image]),
      options: OPTIONS,
      hours: HOURS,
    };
    const dishes = Array.from(
      { length: DISHES_PER_PLACE },
      (_, d) => BENCH_DISHES[(i * 7 + d * 5) % BENCH_DISHES.length]!,
    );
    const card = JSON.stringify(placeJson(row, [{ id: 'cat-bench', name: 'Ресторан' }]));
    yield { row, card, dishes };
  }
}

const dishId = (placeId: string, d: number) => `${placeId}-d${d}`;
const dishPrice = (d: number) => 10000 + d * 5000;

/** Loads `count` restaurants straight through SQLite in large transactions. */
export function bulkSeed(db: Db, count: number): void {
  const sqlite = db.sqlite!;
  // A throw-away database: no journal while loading, indexes built once at the end.
  sqlite.pragma('journal_mode = OFF');
  sqlite.pragma('synchronous = OFF');
  sqlite.exec('DROP INDEX IF EXISTS places_score');
  sqlite
    .prepare('INSERT OR IGNORE INTO categories (id, name) VALUES (?, ?)')
    .run('cat-bench', 'Ресторан');
  const insertPlace = sqlite.prepare(
    `INSERT INTO places (id, seq, name, description, address, phone, website, currency, average_price, average_score,
       score_count, lat, lng, image_id, images, options, hours, card)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'RUB', ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCategory = sqlite.prepare(
    'INSERT INTO place_categories (place_id, category_id, position) VALUES (?, ?, 0)',
  );
  const insertDish = sqlite.prepare(
    `INSERT INTO dishes (id, place_id, name, description, image_id, price, calories, currency, position)
     VALUES (?, ?, ?, NULL, NULL, ?, NULL, 'RUB', ?)`,
  );
  const places = benchPlaces(count);
  const batch = sqlite.transaction((rows: number) => {
    for (let i = 0; i < rows; i++) {
      const { row, card, dishes } = places.next().value as BenchPlace;
      insertPlace.run(
        row.id,
        row.seq,
        row.name,
        row.description,
        row.address,
        row.phone,
        row.website,
        row.average_price,
        row.average_score,
        row.lat,
        row.lng,
        row.image_id,
        row.images,
        row.options,
        row.hours,
        card,
      );
      insertCategory.run(row.id, 'cat-bench');
      dishes.forEach((name, d) => insertDish.run(dishId(row.id, d), row.id, name, dishPrice(d), d));
    }
  });
  // The spatial and text indexes are filled in one pass after the rows, not row by row through
  // their triggers.
  const triggers = sqlite
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN
         ('places_rtree_insert', 'places_search_insert', 'place_categories_search_insert',
          'dishes_search_insert', 'place_search_insert', 'places_changes_insert',
          'place_search_changes_insert')`,
    )
    .all() as Array<{ name: string; sql: string }>;
  for (const trigger of triggers) sqlite.exec(`DROP TRIGGER ${trigger.name}`);
  for (let from = 0; from < count; from += 50_000) batch(Math.min(count, from + 50_000) - from);
  sqlite.exec(
    'INSERT INTO place_rtree SELECT seq, lat, lat, lng, lng FROM places WHERE seq NOT IN (SELECT seq FROM place_rtree)',
  );
  sqlite.exec(`INSERT INTO place_search (seq, body)
    SELECT p.seq, p.name || ' ' || p.address || ' Ресторан ' ||
      (SELECT group_concat(d.name, ' ') FROM dishes d WHERE d.place_id = p.id) FROM places p`);
  sqlite.exec(`INSERT INTO place_fts (place_fts) VALUES ('rebuild')`);
  for (const trigger of triggers) sqlite.exec(trigger.sql);
  sqlite.exec('CREATE INDEX places_score ON places (average_score DESC, seq)');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
}

/** Indexes rebuilt after a PostgreSQL bulk load rather than kept up row by row. */
const PG_LOAD_INDEXES = [
  'places_location',
  'places_score',
  'places_indexed',
  'place_search_body',
  'dishes_place',
];
const PG_BATCH = 10_000;

/**
 * Loads `count` restaurants into a migrated PostgreSQL database: multi-row inserts from
 * JSON, with the catalogue's triggers off, the search documents written in one statement,
 * the indexes built after the rows, then VACUUM ANALYZE (statistics for the planner, and the
 * visibility map that index-only scans need).
 */
export async function bulkSeedPostgres(url: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`SET maintenance_work_mem = '1GB'`);
    // Skips the search triggers (the documents are written whole below) and the key checks.
    await client.query(`SET session_replication_role = replica`);
    const indexes = await client.query<{ indexname: string; indexdef: string }>(
      'SELECT indexname, indexdef FROM pg_indexes WHERE indexname = ANY($1)',
      [PG_LOAD_INDEXES],
    );
    for (const index of indexes.rows) await client.query(`DROP INDEX ${index.indexname}`);
    await client.query(
      `INSERT INTO categories (id, name) VALUES ('cat-bench', 'Ресторан') ON CONFLICT DO NOTHING`,
    );
    const places = benchPlaces(count);
    for (let from = 0; from < count; from += PG_BATCH) {
      const rows: BenchPlace[] = [];
      for (let i = from; i < Math.min(count, from + PG_BATCH); i++) {
        rows.push(places.next().value as BenchPlace);
      }
      // Each batch goes as one JSON text: serialising it is native code, where a parameter
      // array per column is escaped element by element in JavaScript.
      await client.query(
        `INSERT INTO places (id, seq, name, description, address, phone, website, currency,
           average_price, average_score, score_count, lat, lng, image_id, images, options, hours, card)
         SELECT id, seq, name, description, address, phone, website, currency, average_price,
           average_score, score_count, lat, lng, image_id, images, options, hours, card
         FROM json_populate_recordset(NULL::places, $1::json)`,
        [JSON.stringify(rows.map((p) => ({ ...p.row, card: p.card })))],
      );
      await client.query(
        `INSERT INTO place_categories (place_id, category_id, position)
         SELECT id, 'cat-bench', 0 FROM json_array_elements_text($1::json) AS t(id)`,
        [JSON.stringify(rows.map((p) => p.row.id))],
      );
      const dishes = rows.flatMap((p) =>
        p.dishes.map((name, d) => ({
          id: dishId(p.row.id, d),
          place_id: p.row.id,
          name,
          price: dishPrice(d),
          currency: 'RUB',
          position: d,
        })),
      );
      await client.query(
        `INSERT INTO dishes (id, place_id, name, price, currency, position)
         SELECT id, place_id, name, price, currency, position
         FROM json_populate_recordset(NULL::dishes, $1::json)`,
        [JSON.stringify(dishes)],
      );
    }
    // The documents as the triggers would write them: name, address, category, dishes, folded.
    await client.query(
      `INSERT INTO place_search (seq, body)
       SELECT p.seq, search_fold(p.name || ' ' || p.address || ' Ресторан ' || d.names)
       FROM places p
       JOIN (SELECT place_id, string_agg(name, ' ' ORDER BY position) AS names
             FROM dishes GROUP BY place_id) d ON d.place_id = p.id
       ON CONFLICT DO NOTHING`,
    );
    await client.query(`SET session_replication_role = DEFAULT`);
    for (const index of indexes.rows) await client.query(index.indexdef);
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
