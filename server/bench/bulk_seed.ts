import { placeJson } from '../src/catalog.ts';
import type { Db } from '../src/db/database.ts';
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
  const hours = JSON.stringify(
    ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => ({
      day,
      open: '10:00',
      close: '22:00',
    })),
  );
  const options = JSON.stringify(['reservation', 'tips']);
  const random = new Random(7);
  // Rows are written in Z-order of their position, so neighbours share pages, as a bulk
  // import of a real catalogue would lay them out.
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
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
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
        options,
        hours,
      };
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
        JSON.stringify(placeJson(row, [{ id: 'cat-bench', name: 'Ресторан' }])),
      );
      insertCategory.run(id, 'cat-bench');
      for (let d = 0; d < DISHES_PER_PLACE; d++) {
        const name = BENCH_DISHES[(i * 7 + d * 5) % BENCH_DISHES.length]!;
        insertDish.run(`${id}-d${d}`, id, name, 10000 + d * 5000, d);
      }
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
  for (let from = 0; from < count; from += 50_000) batch(from, Math.min(count, from + 50_000));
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
