import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { refreshCards } from '../src/catalog.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { App, Context } from '../src/context.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { seedDemo } from '../src/seed/seed.ts';
import type { PaymentGateway } from '../src/services/payments.ts';
import type { OpeningEntry } from '../src/services/opening_hours.ts';
import { clock } from '../src/util.ts';
import { addStaff } from '../src/services/staff_accounts.ts';

/** Tests hash with a lower scrypt cost; production keeps 2^17 (checked in accounts.test.ts). */
export const TEST_SCRYPT_COST = 2 ** 12;

export const DEMO_PHONE = '79990000000';
export const DEMO_PASSWORD = 'velmora-demo';

/**
 * A database for one test file: in-memory SQLite, or, when the test command runs the suite
 * on PostgreSQL (TEST_PG_URL names the throw-away cluster), a fresh database in that cluster.
 */
export async function freshDatabaseUrl(
  onDisk = false,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_PG_URL;
  if (!admin && onDisk) {
    // A file that other processes (the staff command, a second server) can open too.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
    return {
      url: `sqlite:${path.join(dir, 'test.sqlite')}`,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!admin) return { url: 'sqlite::memory:', drop: async () => {} };
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * A database that several processes can share: a fresh PostgreSQL database when the suite
 * runs on PostgreSQL, otherwise a SQLite file in a folder of its own.
 */
export async function freshSharedDatabase(
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (process.env.TEST_PG_URL) return freshDatabaseUrl();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${prefix}-`));
  return {
    url: `sqlite:${path.join(dir, 'city.sqlite')}`,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Settings for a test: overrides as given, rate limits merged one by one over generous ones. */
export type TestConfig = Partial<Omit<Config, 'rateLimits'>> & {
  rateLimits?: Partial<Config['rateLimits']>;
};

export function testConfig(overrides: TestConfig = {}): Config {
  const base = loadConfig({ DEMO_PHONE, DEMO_PASSWORD } as NodeJS.ProcessEnv);
  const generous = { max: 100_000, windowMs: 60_000 };
  const rateLimits = Object.fromEntries(
    Object.keys(base.rateLimits).map((name) => [name, generous]),
  ) as Config['rateLimits'];
  return {
    ...base,
    scryptCost: TEST_SCRYPT_COST,
    // The API alone; the tests of the web export give a folder of their own.
    webDir: null,
    // Tests fire many logins at once; the tests of these guards set them low.
    passwordChecksAtOnce: 10_000,
    loginFreeAttempts: 10_000,
    ...overrides,
    rateLimits: { ...rateLimits, ...overrides.rateLimits },
  };
}

export interface TestApp {
  app: App;
  ctx: Context;
  db: Db;
  config: Config;
  databaseUrl: string;
  close(): Promise<void>;
}

export async function startTestApp(
  options: {
    seed?: boolean;
    config?: TestConfig;
    onDisk?: boolean;
    /** A gateway of the test's own over the database (the local one unless given). */
    payments?: (db: Db) => PaymentGateway;
  } = {},
): Promise<TestApp> {
  const database = await freshDatabaseUrl(options.onDisk);
  const config = testConfig({ databaseUrl: database.url, ...options.config });
  const db = openDatabase(database.url);
  await migrate(db);
  const { app, ctx } = await buildApp({ db, config, payments: options.payments?.(db) });
  if (options.seed !== false) {
    await seedDemo(db, {
      demoPhone: DEMO_PHONE,
      demoPassword: DEMO_PASSWORD,
      hasher: ctx.hasher,
      smallPictures: true,
    });
  }
  await app.ready();
  return {
    app,
    ctx,
    db,
    config,
    databaseUrl: database.url,
    close: async () => {
      await app.close();
      await db.close();
      await database.drop();
    },
  };
}

let phoneCounter = 0;
/** A phone number no other test user of this process has. */
export function uniquePhone(): string {
  phoneCounter += 1;
  return `7900${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface TestUser {
  id: string;
  phone: string;
  token: string;
  password: string;
}

export async function registerUser(
  app: App,
  phone = uniquePhone(),
  password = 'secret-pass',
): Promise<TestUser> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/client/users',
    payload: { phone: `+${phone}`, first_name: 'Тест', last_name: 'Пользователь', password },
  });
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { id: body.id, phone, token: body.token, password };
}

export async function loginDemo(app: App): Promise<TestUser> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/authorize/password',
    payload: { phone: `+${DEMO_PHONE}`, password: DEMO_PASSWORD },
  });
  if (res.statusCode !== 200) throw new Error(`demo login failed: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { id: body.id, phone: DEMO_PHONE, token: body.token, password: DEMO_PASSWORD };
}

export const auth = (user: { token: string }) => ({ authorization: user.token });

/** The serving time in the client's text form. */
export function clientDate(date: Date): string {
  return date.toISOString().replace('T', ' ');
}

export interface MenuPick {
  placeId: string;
  dishes: Array<{ id: string; price: number; name: string }>;
}

export async function menuOf(app: App, placeIndex = 0): Promise<MenuPick> {
  const places = (
    await app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12&' })
  ).json();
  const place = places[placeIndex];
  const dishes = (
    await app.inject({ method: 'GET', url: `/api/common/places/${place.id}/dishes` })
  ).json();
  return { placeId: place.id, dishes };
}

export function orderBody(menu: MenuPick, overrides: Record<string, unknown> = {}) {
  return {
    take_option: 'with_me',
    comment: null,
    purchase_type: 'cash',
    serve_at: clientDate(new Date(Date.now() + 600_000)),
    place_id: menu.placeId,
    table: null,
    tips: 0,
    deliver_info: null,
    order_dishes: [
      {
        name: menu.dishes[0]!.name,
        price: menu.dishes[0]!.price,
        dish_id: menu.dishes[0]!.id,
        currency: 'RUB',
        count: 2,
        dish: null,
      },
      {
        name: menu.dishes[1]!.name,
        price: menu.dishes[1]!.price,
        dish_id: menu.dishes[1]!.id,
        currency: 'RUB',
        count: 1,
        dish: null,
      },
    ],
    ...overrides,
  };
}

/** A review body with the given stars and nothing to improve. */
export function reviewBody(score: number, comment: string | null = null) {
  return {
    score,
    comment,
    improve_kitchen: false,
    improve_service: false,
    improve_furniture: false,
    improve_time: false,
  };
}

/**
 * Sets the server's clock so that each time it is read comes one second after the last, and
 * gives the function that puts the real clock back: stored times then differ without a wait.
 */
export function steppingClock(): () => void {
  const real = clock.now;
  const start = Date.now();
  let reads = 0;
  clock.now = () => new Date(start + 1000 * reads++);
  return () => {
    clock.now = real;
  };
}

export interface TestStaff {
  id: string;
  phone: string;
  token: string;
  password: string;
}

/** A staff account of the restaurant (owner or staff), logged in through the API. */
export async function addTestStaff(
  t: { app: App; ctx: Context; db: Db },
  placeId: string,
  options: { owner?: boolean; phone?: string } = {},
): Promise<TestStaff> {
  const phone = options.phone ?? uniquePhone();
  const password = 'staff-pass-1';
  await addStaff(t.db, t.ctx.hasher, { placeId, phone, password, owner: options.owner ?? false });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/staff/authorize',
    payload: { phone: `+${phone}`, password },
  });
  if (res.statusCode !== 200) throw new Error(`staff login failed: ${res.statusCode} ${res.body}`);
  const [row] = await t.db.kysely
    .selectFrom('staff')
    .select('id')
    .where('phone', '=', phone)
    .execute();
  return { id: row!.id, phone, token: res.json().token, password };
}

/** Gives a restaurant other opening hours, its answer form rebuilt. */
export async function setHours(t: TestApp, placeId: string, hours: OpeningEntry[]): Promise<void> {
  await t.db.kysely
    .updateTable('places')
    .set({ hours: JSON.stringify(hours) })
    .where('id', '=', placeId)
    .execute();
  await refreshCards(t.db.kysely, [placeId]);
  await t.ctx.catalog.forget(placeId);
}
