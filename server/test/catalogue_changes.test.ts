// Two server processes keep every place in memory; places changed in the database by another
// process (here the test's own connection) are answered by both at their next request. On
// PostgreSQL they hear of changes from a notification instead of reading the version each time.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { LISTENER_NAME } from '../src/catalog_notices.ts';
import { serverRoot } from '../src/config.ts';
import { setPlacePaused } from '../src/data/places.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { freshSharedDatabase, TEST_SCRYPT_COST } from './helpers.ts';

let child: ChildProcess;
let exited: Promise<unknown>;
let base = '';
let db: Db;
let drop: () => Promise<void> = async () => {};
let databaseUrl = '';
const onPostgres = Boolean(process.env.TEST_PG_URL);

before(async () => {
  const shared = await freshSharedDatabase('changes');
  drop = shared.drop;
  databaseUrl = shared.url;
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '2',
      DATABASE_URL: shared.url,
      SCRYPT_COST: String(TEST_SCRYPT_COST),
      LOG_LEVEL: 'warn',
      // Fewer than the demo city's 45: lists are then bounded by their reach, not the whole city.
      PLACES_LIMIT: '10',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  exited = new Promise((resolve) => child.once('exit', resolve));
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`server exited: ${out}`)));
  });
  db = openDatabase(shared.url);
});

after(async () => {
  child.kill('SIGTERM');
  await exited;
  await db?.close();
  await drop();
});

interface Card {
  id: string;
  name: string;
  lat: number;
  lng: number;
  paused?: boolean;
  matched_dishes?: string[];
}

/** One request on a connection of its own, so that successive ones reach both processes. */
function get(url: string): Promise<Card[]> {
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${url}`, { agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode === 200) resolve(JSON.parse(text) as Card[]);
          else reject(new Error(`${res.statusCode} ${text}`));
        });
      })
      .on('error', reject);
  });
}

/** What every process answers: each request on a new connection, all answers alike. */
async function everywhere(url: string): Promise<Card[]> {
  const answers = await Promise.all(Array.from({ length: 6 }, () => get(url)));
  for (const answer of answers) assert.deepEqual(answer, answers[0], url);
  return answers[0]!;
}

/**
 * Asks every process until each answers `expected` (as `pick` sees the answer): at once on
 * SQLite, where every request reads the catalogue version; on PostgreSQL a process hears of a
 * change made elsewhere by a notification, which may come a moment after the commit, so it
 * is asked again for up to 5 s.
 */
async function seenEverywhere<T>(
  url: string,
  pick: (cards: Card[]) => T,
  expected: T,
): Promise<void> {
  const deadline = Date.now() + (onPostgres ? 5000 : 0);
  for (;;) {
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(url)));
    try {
      for (const answer of answers) assert.deepEqual(pick(answer), expected, url);
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const whole = (cards: Card[]) => cards;
const ids = (cards: Card[]) => cards.map((p) => p.id);

// Far from the demo city: nothing is there until the test puts a place there.
const FAR = { lat: 43.115, lng: 131.885 };
const MOVED = { lat: 43.8, lng: 131.95 };
const places = (p: { lat: number; lng: number }) => `/api/common/places?lat=${p.lat}&lng=${p.lng}`;
const search = (q: string, p: { lat: number; lng: number }) =>
  `/api/common/search?q=${encodeURIComponent(q)}&lat=${p.lat}&lng=${p.lng}`;

describe('places changed in the database reach every server process', () => {
  const id = 'far-east-1';

  test('a place added is answered nearby and found by its dish', async () => {
    assert.deepEqual(await everywhere(places(FAR)), []);
    assert.deepEqual(await everywhere(search('трепанг', FAR)), []);
    const k = db.kysely;
    const template = await k.selectFrom('places').selectAll().executeTakeFirstOrThrow();
    delete (template as { location?: unknown }).location;
    const top = await k
      .selectFrom('places')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirstOrThrow();
    await k
      .insertInto('places')
      .values({
        ...template,
        id,
        seq: Number(top.seq) + 1,
        name: 'Приморье',
        lat: FAR.lat,
        lng: FAR.lng,
        card: null,
      })
      .execute();
    await k
      .insertInto('dishes')
      .values({
        id: `${id}-dish`,
        place_id: id,
        name: 'Трепанг с рисом',
        description: null,
        image_id: null,
        price: 50000,
        calories: null,
        currency: 'RUB',
        position: 0,
      })
      .execute();
    await seenEverywhere(places(FAR), (near) => near.map((p) => [p.id, p.name, p.lat, p.lng]), [
      [id, 'Приморье', FAR.lat, FAR.lng],
    ]);
    await seenEverywhere(
      search('трепанг', FAR),
      (found) => found.map((p) => [p.id, p.matched_dishes]),
      [[id, ['Трепанг с рисом']]],
    );
  });

  test('a dish added and a menu reordered show in the matched dishes, in menu order', async () => {
    const k = db.kysely;
    await k
      .insertInto('dishes')
      .values({
        id: `${id}-dish-2`,
        place_id: id,
        name: 'Трепанг жареный',
        description: null,
        image_id: null,
        price: 40000,
        calories: null,
        currency: 'RUB',
        position: 1,
      })
      .execute();
    const dishes = (cards: Card[]) => cards.map((p) => p.matched_dishes);
    await seenEverywhere(search('трепанг', FAR), dishes, [['Трепанг с рисом', 'Трепанг жареный']]);
    await k.updateTable('dishes').set({ position: 5 }).where('id', '=', `${id}-dish`).execute();
    await seenEverywhere(search('трепанг', FAR), dishes, [['Трепанг жареный', 'Трепанг с рисом']]);
  });

  test('a moved place is answered at its new position, in its new form, and not at the old', async () => {
    await db.kysely
      .updateTable('places')
      .set({ lat: MOVED.lat, lng: MOVED.lng })
      .where('id', '=', id)
      .execute();
    await seenEverywhere(places(FAR), whole, []);
    await seenEverywhere(places(MOVED), (near) => near.map((p) => [p.id, p.lat, p.lng]), [
      [id, MOVED.lat, MOVED.lng],
    ]);
    await seenEverywhere(search('приморье', MOVED), ids, [id]);
  });

  test('a paused and renamed place says so and is found by its new name only', async () => {
    await setPlacePaused(db.kysely, id, true);
    await db.kysely.updateTable('places').set({ name: 'Бухта' }).where('id', '=', id).execute();
    await seenEverywhere(places(MOVED), (near) => near.map((p) => [p.id, p.name, p.paused]), [
      [id, 'Бухта', true],
    ]);
    await seenEverywhere(search('бухта', MOVED), ids, [id]);
    await seenEverywhere(search('приморье', MOVED), whole, []);
  });

  test('a removed place is no longer answered', async () => {
    await db.kysely.deleteFrom('dishes').where('place_id', '=', id).execute();
    await db.kysely.deleteFrom('places').where('id', '=', id).execute();
    await seenEverywhere(places(MOVED), whole, []);
    await seenEverywhere(search('трепанг', MOVED), whole, []);
  });
});

describe('on PostgreSQL the processes hear of changes', { skip: !onPostgres }, () => {
  const id = 'far-east-2';
  const AT = { lat: 43.2, lng: 132.1 };
  /** Connections of its own: they must stay open while new connections are refused. */
  let admin: pg.Client;
  /** To the cluster's first database: a database cannot refuse connections from inside. */
  let cluster: pg.Client;
  const connections = (allowed: boolean) =>
    cluster.query(`ALTER DATABASE ${admin.database} ALLOW_CONNECTIONS ${allowed}`);

  before(async () => {
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    cluster = new pg.Client({ connectionString: process.env.TEST_PG_URL });
    await cluster.connect();
    const template = await db.kysely.selectFrom('places').selectAll().executeTakeFirstOrThrow();
    delete (template as { location?: unknown }).location;
    const top = await db.kysely
      .selectFrom('places')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirstOrThrow();
    await db.kysely
      .insertInto('places')
      .values({ ...template, id, seq: Number(top.seq) + 1, name: 'Маяк', ...AT, card: null })
      .execute();
  });

  after(async () => {
    await connections(true);
    await admin.end();
    await cluster.end();
  });

  const rename = (name: string) =>
    admin.query('UPDATE places SET name = $1 WHERE id = $2', [name, id]);
  const names = async () => (await everywhere(places(AT))).map((p) => p.name);

  /** What every process answers while `table` cannot be read; 'waited' when one had to read it. */
  async function whileLocked(table: string, url: string): Promise<Card[] | 'waited'> {
    await admin.query('BEGIN');
    await admin.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
    const answers = everywhere(url);
    const outcome = await Promise.race([
      answers,
      new Promise<'waited'>((resolve) => setTimeout(resolve, 3000, 'waited')),
    ]);
    await admin.query('ROLLBACK');
    await answers;
    return outcome;
  }

  /**
   * Every process answers while the version cannot be read: none of them reads it. (First
   * once more: the answer form rebuilt for a changed place is itself a change.)
   */
  async function answersWithoutVersionRead(): Promise<void> {
    await names();
    assert.notEqual(await whileLocked('catalog_version', places(AT)), 'waited');
  }

  const until = (name: string) =>
    seenEverywhere(places(AT), (cards) => cards.map((p) => p.name), [name]);

  const listeners = async () =>
    (
      await admin.query<{ pid: number; query: string }>(
        `SELECT pid, query FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = $1 AND state = 'idle'`,
        [LISTENER_NAME],
      )
    ).rows;

  test('answer forms never asked for are answered without reading the places', async () => {
    const demo = places({ lat: 55.79, lng: 49.12 });
    // The place added before is caught up with first (that reads its row, and the rebuilt
    // answer form is itself a change).
    await names();
    await names();
    const outcome = await whileLocked('places', demo);
    assert.notEqual(outcome, 'waited');
    assert.equal((outcome as Card[]).length, 10);
  });

  test('nothing changed: no version read; a change: heard and seen', async () => {
    await until('Маяк');
    await answersWithoutVersionRead();
    await rename('Маяк у моря');
    await until('Маяк у моря');
    await answersWithoutVersionRead();
  });

  test('a lost listener: the version is read per request, and on its return nothing is missed', async () => {
    // Reads of the reviews (always from the database), many at once: each process's pool then
    // holds connections it can use while new ones are refused. A place's own answer may come
    // from memory and open none.
    await Promise.all(Array.from({ length: 24 }, () => get(`/api/common/places/${id}/scores`)));
    await connections(false);
    const { rows } = await admin.query<{ ended: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = $1`,
      [LISTENER_NAME],
    );
    assert.deepEqual(
      rows.map((r) => r.ended),
      [true, true],
    );
    // No listener can come back: only reading the version shows this.
    await rename('Маяк на скале');
    await until('Маяк на скале');
    // Once more, after the changed place's answer form was rebuilt (itself a change).
    await names();
    // Changed while nobody listens and nobody asks; then the listeners return.
    await rename('Старый маяк');
    await connections(true);
    const deadline = Date.now() + 10_000;
    while ((await listeners()).filter((l) => /^LISTEN/.test(l.query)).length < 2) {
      assert.ok(Date.now() < deadline, 'the listeners did not come back');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until('Старый маяк');
    // Listening again: quiet without reads, and a change is heard.
    await answersWithoutVersionRead();
    await rename('Маяк');
    await until('Маяк');
  });
});
