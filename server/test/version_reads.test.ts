// On SQLite the catalogue version is read once for the calls made in one turn of the loop,
// never before any of them: a change committed by another connection before a call is seen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { startTestApp } from './helpers.ts';

const onPostgres = Boolean(process.env.TEST_PG_URL);
const FAR = { lat: 43.115, lng: 131.885 };

test(
  'one version read serves the calls of a turn and begins after the last',
  { skip: onPostgres },
  async () => {
    const t = await startTestApp({ onDisk: true });
    const other = openDatabase(t.databaseUrl);
    try {
      const catalog = t.ctx.catalog;
      await catalog.sync();
      const before = catalog.versionReads;
      await Promise.all(Array.from({ length: 10 }, () => catalog.sync()));
      assert.equal(catalog.versionReads - before, 1, 'ten calls in one turn, one read');

      const [{ id }] = other
        .sqlite!.prepare('SELECT id FROM places ORDER BY seq LIMIT 1')
        .all() as Array<{ id: string }>;
      const first = catalog.nearbyText(FAR.lat, FAR.lng, 5);
      // Another process moves a place after that call but before the shared read begins.
      other
        .sqlite!.prepare('UPDATE places SET lat = ?, lng = ? WHERE id = ?')
        .run(FAR.lat, FAR.lng, id);
      const second = catalog.nearbyText(FAR.lat, FAR.lng, 5);
      for (const answer of await Promise.all([first, second])) {
        const ids = (JSON.parse(answer.toString('utf8')) as Array<{ id: string }>).map((p) => p.id);
        assert.deepEqual(ids, [id]);
      }
      assert.equal(
        catalog.versionReads - before,
        3,
        'the change is read once, then the version again',
      );
    } finally {
      await other.close();
      await t.close();
    }
  },
);
