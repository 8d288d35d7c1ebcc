// A database of the first version, with what it let through (duplicate reviews, claims left
// "processing", numbers in the 8… form), upgraded by the server's own start on either engine.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import type { App } from '../src/context.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { seedDemo } from '../src/seed/seed.ts';
import { PasswordHasher } from '../src/services/passwords.ts';
import { newToken } from '../src/services/tokens.ts';
import { DEMO_PASSWORD, DEMO_PHONE, freshSharedDatabase, TEST_SCRYPT_COST } from './helpers.ts';
import { prepare } from '../src/start.ts';

let database: Awaited<ReturnType<typeof freshSharedDatabase>>;

/** The tables of the first version that the seed fills, parents first. */
const FIRST_TABLES = [
  'images',
  'categories',
  'users',
  'places',
  'place_categories',
  'dish_categories',
  'dishes',
  'dish_category_links',
  'scores',
  'promotions',
  'collections',
  'collection_places',
  'orders',
  'order_dishes',
] as const;

async function columnsOf(db: Db, table: string): Promise<string[]> {
  const rows =
    db.engine === 'postgres'
      ? await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
          WHERE table_name = ${table} AND is_generated = 'NEVER'`.execute(db.kysely)
      : await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(
          db.kysely,
        );
  return rows.rows.map((r) => r.name);
}

async function copyDemoCity(old: Db): Promise<void> {
  const scratch = openDatabase('sqlite::memory:');
  try {
    await migrate(scratch);
    await seedDemo(scratch, {
      demoPhone: DEMO_PHONE,
      demoPassword: DEMO_PASSWORD,
      hasher: new PasswordHasher(TEST_SCRYPT_COST),
      smallPictures: true,
    });
    for (const table of FIRST_TABLES) {
      const columns = await columnsOf(old, table);
      const rows = (await scratch.kysely
        .selectFrom(table)
        .select(columns as never[])
        .execute()) as Array<Record<string, unknown>>;
      for (let i = 0; i < rows.length; i += 50) {
        await old.kysely
          .insertInto(table)
          .values(rows.slice(i, i + 50) as never)
          .execute();
      }
    }
  } finally {
    await scratch.close();
  }
}
let app: App;
let db: Db;
const token = newToken();
let before_: {
  place: string;
  reviews: Array<{ user_id: string; score: number; id: string; created_at: string }>;
  processing: string;
  orders: number;
  places: number;
  paid: number;
};

before(async () => {
  // The upgrade runs at a start over a file, as a deployment's would.
  database = await freshSharedDatabase('upgrade');
  const old = openDatabase(database.url);
  // The first version's schema, filled with the demo city: today's seed, made in a scratch
  // database, copied over in the columns the first version had.
  await migrate(old, '003_rate_limits');
  await copyDemoCity(old);
  const k = old.kysely;
  const demo = await k
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_PHONE)
    .executeTakeFirstOrThrow();
  await k
    .insertInto('tokens')
    .values({
      token_hash: token.hash,
      user_id: demo.id,
      created_at: new Date().toISOString(),
    } as never)
    .execute();
  // Two more reviews by an author who already reviewed the place: an older and a newer one.
  const review = await k.selectFrom('scores').selectAll().orderBy('id').executeTakeFirstOrThrow();
  const at = (ms: number) => new Date(Date.parse(review.created_at) + ms).toISOString();
  await k
    .insertInto('scores')
    .values([
      { ...review, id: `${review.id}-older`, score: 1, created_at: at(-86_400_000) },
      {
        ...review,
        id: `${review.id}-newer`,
        score: review.score === 5 ? 2 : 5,
        created_at: at(3_600_000),
      },
    ])
    .execute();
  // A claim of a card payment that the first version left behind.
  const paidOrder = await k
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', demo.id)
    .executeTakeFirstOrThrow();
  const processing = `${paidOrder.id}-claimed`;
  await k
    .insertInto('orders')
    .values({ ...paidOrder, id: processing, purchase_status: 'processing', paid_at: null })
    .execute();
  // A number kept in the domestic form.
  await k
    .insertInto('users')
    .values({
      id: 'old-form-user',
      phone: '89997654321',
      first_name: 'Старый',
      last_name: 'Номер',
      image_id: null,
      password_hash: null,
      created_at: new Date().toISOString(),
    })
    .execute();
  const orders = await k
    .selectFrom('orders')
    .select(['place_id', 'purchase_status', 'price'])
    .where('user_id', '=', demo.id)
    .execute();
  const reviews = await k
    .selectFrom('scores')
    .select(['id', 'user_id', 'score', 'created_at'])
    .where('place_id', '=', review.place_id)
    .execute();
  before_ = {
    place: review.place_id,
    reviews,
    processing,
    orders: orders.length,
    places: new Set(orders.map((o) => o.place_id)).size,
    paid: orders.filter((o) => o.purchase_status === 'purchased').reduce((s, o) => s + o.price, 0),
  };
  await old.close();

  const config = loadConfig({
    DATABASE_URL: database.url,
    WEB_DIR: '',
    SCRYPT_COST: String(TEST_SCRYPT_COST),
  } as NodeJS.ProcessEnv);
  ({ app, db } = await prepare(config));
});

after(async () => {
  await app?.close();
  await db?.close();
  await database?.drop();
});

test('reviews: one per author and place, the newest, and the average counted again', async () => {
  const newest = new Map<string, { id: string; score: number }>();
  const byTime = [...before_.reviews].sort((a, b) => a.created_at.localeCompare(b.created_at));
  for (const r of byTime) newest.set(r.user_id, r);
  const kept = await db.kysely
    .selectFrom('scores')
    .select(['id', 'score'])
    .where('place_id', '=', before_.place)
    .orderBy('id')
    .execute();
  assert.deepEqual(
    kept,
    [...newest.values()]
      .map((r) => ({ id: r.id, score: r.score }))
      .sort((a, b) => (a.id < b.id ? -1 : 1)),
  );
  const scores = kept.map((r) => r.score);
  const average = Math.round((scores.reduce((s, x) => s + x, 0) / scores.length) * 10) / 10;
  const place = (await app.inject({ method: 'GET', url: '/api/common/places' }))
    .json()
    .concat(
      (await app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12' })).json(),
    )
    .find((p: { id: string }) => p.id === before_.place);
  assert.equal(place.average_score, average);
  const listed = (
    await app.inject({ method: 'GET', url: `/api/common/places/${before_.place}/scores` })
  ).json();
  assert.equal(listed.length, kept.length);
});

test('a claim left "processing" is payable again; tokens and statistics are kept', async () => {
  const order = await db.kysely
    .selectFrom('orders')
    .select('purchase_status')
    .where('id', '=', before_.processing)
    .executeTakeFirstOrThrow();
  assert.equal(order.purchase_status, 'pending');
  const stats = await app.inject({
    method: 'GET',
    url: '/api/client/users/statistics',
    headers: { authorization: token.token },
  });
  assert.equal(stats.statusCode, 200, stats.body);
  assert.deepEqual(stats.json(), {
    places: before_.places,
    points: Math.floor(before_.paid / 10_000),
    orders: before_.orders,
  });
});

test('a number in the 8… form is kept in the 7… form; the catalogue is searchable', async () => {
  const user = await db.kysely
    .selectFrom('users')
    .select('phone')
    .where('id', '=', 'old-form-user')
    .executeTakeFirstOrThrow();
  assert.equal(user.phone, '79997654321');
  const found = await app.inject({ method: 'GET', url: '/api/common/search?q=пельм' });
  assert.equal(found.statusCode, 200);
  assert.ok(found.json().length > 0);
});
