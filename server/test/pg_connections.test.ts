// The server's PostgreSQL pool when the database ends one of its connections.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/database.ts';
import { freshDatabaseUrl } from './helpers.ts';

const onPostgres = Boolean(process.env.TEST_PG_URL);
let db: Db;
let admin: pg.Client;
let drop: () => Promise<void> = async () => {};

before(async () => {
  if (!onPostgres) return;
  const fresh = await freshDatabaseUrl();
  drop = fresh.drop;
  db = openDatabase(fresh.url);
  admin = new pg.Client({ connectionString: fresh.url });
  await admin.connect();
});

after(async () => {
  await admin?.end();
  await db?.close();
  await drop();
});

test(
  'a connection ended while in use fails its next statement, not the process',
  { skip: !onPostgres },
  async () => {
    const ended = new Promise((resolve) => process.once('uncaughtException', resolve));
    await db.kysely.connection().execute(async (connection) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(
        connection,
      );
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
      // The server's goodbye arrives between two statements.
      const crash = await Promise.race([
        ended,
        new Promise((resolve) => setTimeout(resolve, 500, 'none')),
      ]);
      assert.equal(crash, 'none');
      await assert.rejects(sql`SELECT 1`.execute(connection));
    });
    const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(db.kysely);
    assert.equal(rows[0]!.one, 1);
  },
);
