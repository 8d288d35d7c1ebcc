import { sql } from 'kysely';
import type { Db, Engine } from './database.ts';
import { favouriteTables, normalizedSearch, searchIndex } from './search_index.ts';
import { CATALOG_CHANNEL } from '../catalog_notices.ts';
import { staffTables } from './staff_tables.ts';

interface Migration {
  name: string;
  statements(engine: Engine): string[];
}

function types(engine: Engine) {
  return engine === 'postgres'
    ? { real: 'DOUBLE PRECISION', blob: 'BYTEA' }
    : { real: 'REAL', blob: 'BLOB' };
}

const migrations: Migration[] = [
  {
    name: '001_initial',
    statements(engine) {
      const t = types(engine);
      return [
        `CREATE TABLE users (
          id TEXT PRIMARY KEY,
          phone TEXT NOT NULL UNIQUE,
          first_name TEXT,
          last_name TEXT,
          image_id TEXT,
          password_hash TEXT,
          created_at TEXT NOT NULL)`,
        `CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL)`,
        `CREATE INDEX tokens_user ON tokens (user_id)`,
        `CREATE TABLE images (
          id TEXT PRIMARY KEY,
          content_type TEXT NOT NULL,
          data ${t.blob} NOT NULL,
          created_at TEXT NOT NULL)`,
        `CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT NOT NULL)`,
        `CREATE TABLE places (
          id TEXT PRIMARY KEY,
          seq INTEGER NOT NULL UNIQUE,
          name TEXT NOT NULL,
          description TEXT,
          address TEXT,
          phone TEXT,
          website TEXT,
          currency TEXT NOT NULL,
          average_price INTEGER NOT NULL,
          average_score ${t.real} NOT NULL,
          score_count INTEGER NOT NULL,
          lat ${t.real} NOT NULL,
          lng ${t.real} NOT NULL,
          image_id TEXT,
          images TEXT NOT NULL,
          options TEXT NOT NULL,
          hours TEXT NOT NULL)`,
        `CREATE INDEX places_score ON places (average_score DESC, seq)`,
        `CREATE TABLE place_categories (
          place_id TEXT NOT NULL REFERENCES places(id) ON DELETE CASCADE,
          category_id TEXT NOT NULL REFERENCES categories(id),
          position INTEGER NOT NULL,
          PRIMARY KEY (place_id, category_id))`,
        `CREATE TABLE dish_categories (
          id TEXT PRIMARY KEY,
          place_id TEXT NOT NULL REFERENCES places(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          description TEXT,
          image_id TEXT,
          parent_category TEXT NOT NULL,
          position INTEGER NOT NULL)`,
        `CREATE INDEX dish_categories_place ON dish_categories (place_id)`,
        `CREATE TABLE dishes (
          id TEXT PRIMARY KEY,
          place_id TEXT NOT NULL REFERENCES places(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          description TEXT,
          image_id TEXT,
          price INTEGER NOT NULL,
          calories INTEGER,
          currency TEXT NOT NULL,
          position INTEGER NOT NULL)`,
        `CREATE INDEX dishes_place ON dishes (place_id, position)`,
        `CREATE TABLE dish_category_links (
          dish_id TEXT NOT NULL REFERENCES dishes(id) ON DELETE CASCADE,
          category_id TEXT NOT NULL REFERENCES dish_categories(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          PRIMARY KEY (dish_id, category_id))`,
        `CREATE TABLE scores (
          id TEXT PRIMARY KEY,
          place_id TEXT NOT NULL REFERENCES places(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          score INTEGER NOT NULL,
          comment TEXT,
          improve_kitchen INTEGER NOT NULL,
          improve_service INTEGER NOT NULL,
          improve_furniture INTEGER NOT NULL,
          improve_time INTEGER NOT NULL,
          created_at TEXT NOT NULL)`,
        `CREATE INDEX scores_place ON scores (place_id, created_at)`,
        `CREATE TABLE promotions (
          id TEXT PRIMARY KEY,
          place_id TEXT REFERENCES places(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          description TEXT,
          image_id TEXT,
          begin_at TEXT NOT NULL,
          end_at TEXT NOT NULL,
          hours TEXT NOT NULL,
          discount_percent INTEGER NOT NULL)`,
        `CREATE INDEX promotions_period ON promotions (end_at, begin_at)`,
        `CREATE INDEX promotions_place ON promotions (place_id)`,
        `CREATE TABLE collections (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          image_id TEXT,
          position INTEGER NOT NULL)`,
        `CREATE TABLE collection_places (
          collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
          place_id TEXT NOT NULL REFERENCES places(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          PRIMARY KEY (collection_id, place_id))`,
        `CREATE TABLE orders (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id),
          place_id TEXT NOT NULL REFERENCES places(id),
          take_option TEXT NOT NULL,
          take_status TEXT NOT NULL,
          ready_status TEXT NOT NULL,
          purchase_status TEXT NOT NULL,
          purchase_type TEXT NOT NULL,
          comment TEXT,
          table_no TEXT,
          tips INTEGER NOT NULL,
          subtotal INTEGER NOT NULL,
          discount INTEGER NOT NULL,
          price INTEGER NOT NULL,
          currency TEXT NOT NULL,
          people_count INTEGER,
          serve_at TEXT NOT NULL,
          deliver_info TEXT,
          created_at TEXT NOT NULL,
          paid_at TEXT)`,
        `CREATE INDEX orders_user ON orders (user_id, take_status, created_at)`,
        `CREATE INDEX orders_place ON orders (place_id, take_status)`,
        `CREATE TABLE order_dishes (
          order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          dish_id TEXT NOT NULL REFERENCES dishes(id),
          name TEXT NOT NULL,
          price INTEGER NOT NULL,
          currency TEXT NOT NULL,
          count INTEGER NOT NULL,
          PRIMARY KEY (order_id, position))`,
        `CREATE TABLE payments (
          id TEXT PRIMARY KEY,
          order_id TEXT NOT NULL REFERENCES orders(id),
          amount INTEGER NOT NULL,
          status TEXT NOT NULL,
          reference TEXT,
          created_at TEXT NOT NULL)`,
        `CREATE INDEX payments_order ON payments (order_id)`,
        `CREATE TABLE phone_codes (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          phone TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          attempts INTEGER NOT NULL,
          used INTEGER NOT NULL,
          created_at TEXT NOT NULL)`,
        `CREATE INDEX phone_codes_user ON phone_codes (user_id, created_at)`,
        `CREATE TABLE sms_outbox (
          id TEXT PRIMARY KEY,
          phone TEXT NOT NULL,
          text TEXT NOT NULL,
          created_at TEXT NOT NULL)`,
        `CREATE INDEX sms_outbox_phone ON sms_outbox (phone, created_at)`,
        ...spatialIndex(engine),
      ];
    },
  },
  {
    name: '002_place_cards',
    statements: () => [`ALTER TABLE places ADD COLUMN card TEXT`],
  },
  {
    name: '003_rate_limits',
    statements: (engine) => [
      `CREATE TABLE rate_limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at ${engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`,
      `CREATE INDEX rate_limits_reset ON rate_limits (reset_at)`,
    ],
  },
  {
    name: '004_hardening',
    statements: (engine) => {
      const big = engine === 'postgres' ? 'BIGINT' : 'INTEGER';
      return [
        // Tokens expire after a stretch without use.
        `ALTER TABLE tokens ADD COLUMN last_used_at TEXT`,
        `UPDATE tokens SET last_used_at = created_at`,
        `CREATE INDEX tokens_last_used ON tokens (last_used_at)`,
        // A payment attempt is recorded before the gateway is asked, under its idempotency key.
        `ALTER TABLE payments ADD COLUMN idempotency_key TEXT`,
        `CREATE INDEX payments_status ON payments (status, created_at)`,
        // Claims that nothing recorded can never be settled: the card was not charged through them.
        `UPDATE orders SET purchase_status = 'pending' WHERE purchase_status = 'processing'`,
        // The local gateway's own ledger: what a real gateway would know about its charges.
        `CREATE TABLE gateway_charges (
          idempotency_key TEXT PRIMARY KEY,
          amount INTEGER NOT NULL,
          reference TEXT NOT NULL,
          created_at TEXT NOT NULL)`,
        // One review per account and restaurant: keep the newest of any earlier duplicates.
        `UPDATE places SET card = NULL WHERE id IN (
          SELECT place_id FROM scores GROUP BY place_id, user_id HAVING COUNT(*) > 1)`,
        `DELETE FROM scores WHERE EXISTS (
          SELECT 1 FROM scores t WHERE t.place_id = scores.place_id AND t.user_id = scores.user_id
            AND (t.created_at > scores.created_at OR (t.created_at = scores.created_at AND t.id > scores.id)))`,
        `UPDATE places SET
          average_score = COALESCE((SELECT ROUND(AVG(score) * 10) / 10.0 FROM scores WHERE scores.place_id = places.id), 0),
          score_count = (SELECT COUNT(*) FROM scores WHERE scores.place_id = places.id)
          WHERE card IS NULL`,
        `CREATE UNIQUE INDEX scores_author ON scores (place_id, user_id)`,
        // Bumped whenever a stored answer form changes, so every process drops its cached copies.
        `CREATE TABLE catalog_version (id INTEGER PRIMARY KEY, version ${big} NOT NULL)`,
        `INSERT INTO catalog_version (id, version) VALUES (1, 0)`,
        // Password attempts per phone number, with a growing pause after a few.
        `CREATE TABLE login_guard (
          phone TEXT PRIMARY KEY,
          attempts INTEGER NOT NULL,
          last_at ${big} NOT NULL,
          blocked_until ${big} NOT NULL)`,
        // One form of Russian numbers: 11 digits starting with 8 become 7…, unless taken.
        `UPDATE users SET phone = '7' || SUBSTR(phone, 2)
          WHERE LENGTH(phone) = 11 AND SUBSTR(phone, 1, 1) = '8'
            AND NOT EXISTS (SELECT 1 FROM users u WHERE u.phone = '7' || SUBSTR(users.phone, 2))`,
      ];
    },
  },
  { name: '005_search', statements: searchIndex },
  { name: '006_favourite_dishes', statements: favouriteTables },
  {
    name: '007_hardening_two',
    statements: (engine) => [
      ...normalizedSearch(engine),
      // The local gateway closes a key it was asked about before any charge: a row that says so.
      `ALTER TABLE gateway_charges ADD COLUMN status TEXT NOT NULL DEFAULT 'charged'`,
    ],
  },
  { name: '008_staff', statements: staffTables },
  {
    name: '009_bookings',
    statements: () => [
      // A table held for a guest from starts_at to ends_at; a pre-order links its order.
      `CREATE TABLE bookings (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        place_id TEXT NOT NULL REFERENCES places(id),
        starts_at TEXT NOT NULL,
        ends_at TEXT NOT NULL,
        guests INTEGER NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        comment TEXT,
        state TEXT NOT NULL,
        order_id TEXT REFERENCES orders(id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL)`,
      `CREATE INDEX bookings_user ON bookings (user_id, starts_at)`,
      `CREATE INDEX bookings_place ON bookings (place_id, starts_at)`,
      `CREATE UNIQUE INDEX bookings_order ON bookings (order_id)`,
    ],
  },
  {
    name: '010_shares',
    statements: () => [
      // A bill split into shares. A share's token is kept as its hash (for look-ups) and sealed
      // under the server's key (so the owner can be shown it again); the row holds no payable text.
      `CREATE TABLE order_shares (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        token_sealed TEXT NOT NULL,
        amount INTEGER NOT NULL,
        tips INTEGER NOT NULL,
        lines TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        paid_at TEXT)`,
      `CREATE INDEX order_shares_order ON order_shares (order_id, status)`,
      // A payment attempt may pay one share; the caller's Idempotency-Key is kept beside it.
      `ALTER TABLE payments ADD COLUMN share_id TEXT REFERENCES order_shares(id)`,
      `ALTER TABLE payments ADD COLUMN request_key TEXT`,
      `CREATE INDEX payments_share ON payments (share_id, request_key)`,
      // Keys the server makes for itself when the environment gives none.
      `CREATE TABLE server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    ],
  },
  { name: '011_catalog_changes', statements: catalogChanges },
  {
    name: '012_dish_names_index',
    // Each process reads the dish names of every place, in menu order, when it fills its index
    // of places: with the names in the index PostgreSQL reads them from the index alone (SQLite
    // has no INCLUDE).
    statements: (engine) =>
      engine === 'postgres'
        ? [
            `DROP INDEX dishes_place`,
            `CREATE INDEX dishes_place ON dishes (place_id, position) INCLUDE (id, name)`,
          ]
        : [],
  },
  {
    name: '013_catalog_notices',
    // Every move of the catalogue version wakes the processes listening on the channel when it
    // commits (catalog_notices.ts), so they need not read the version per request. One empty
    // payload per transaction: PostgreSQL folds equal notifications of one transaction.
    statements: (engine) =>
      engine === 'postgres'
        ? [
            `CREATE FUNCTION catalog_version_moved() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
               PERFORM pg_notify('${CATALOG_CHANNEL}', '');
               RETURN NULL;
             END $$`,
            `CREATE TRIGGER catalog_version_moved AFTER UPDATE ON catalog_version
               FOR EACH STATEMENT EXECUTE FUNCTION catalog_version_moved()`,
          ]
        : [],
  },
];

/**
 * Every change a process's in-memory catalogue must see: a place added, changed or removed,
 * its search document rebuilt (names, address, categories, dishes) or its menu reordered. Each bumps the catalogue
 * version and records the place under the new version, in the writing transaction, so a
 * process that saw version v reads what moved since as the rows above v. Writers wait for each
 * other on the version row, so versions commit in order. A place row changed without its
 * answer form loses the stale form (rebuilt when next read).
 */
function catalogChanges(engine: Engine): string[] {
  const cardColumns = `name, description, address, phone, website, currency, average_price,
    average_score, lat, lng, image_id, images, options, hours, paused`;
  const common = [
    `CREATE TABLE catalog_changes (version ${engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL, seq INTEGER NOT NULL)`,
    `CREATE INDEX catalog_changes_version ON catalog_changes (version)`,
    // Versions up to this one may have been pruned from the changes.
    `ALTER TABLE catalog_version ADD COLUMN pruned ${engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL DEFAULT 0`,
    // What each process reads of every place, without reading the wide rows.
    `CREATE INDEX places_indexed ON places (seq, lat, lng, average_score)`,
  ];
  if (engine === 'postgres') {
    return [
      ...common,
      `CREATE FUNCTION catalog_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       DECLARE v BIGINT;
       BEGIN
         IF TG_OP IN ('INSERT', 'UPDATE') THEN
           IF NOT EXISTS (SELECT 1 FROM changed_new) THEN RETURN NULL; END IF;
         ELSIF NOT EXISTS (SELECT 1 FROM changed_old) THEN RETURN NULL;
         END IF;
         UPDATE catalog_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
         IF TG_OP IN ('INSERT', 'UPDATE') THEN
           INSERT INTO catalog_changes (version, seq) SELECT DISTINCT v, seq FROM changed_new;
         END IF;
         IF TG_OP IN ('DELETE', 'UPDATE') THEN
           INSERT INTO catalog_changes (version, seq) SELECT DISTINCT v, seq FROM changed_old;
         END IF;
         RETURN NULL;
       END $$`,
      ...['places', 'place_search'].flatMap((table) => [
        `CREATE TRIGGER ${table}_changes_insert AFTER INSERT ON ${table}
           REFERENCING NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION catalog_changed()`,
        `CREATE TRIGGER ${table}_changes_update AFTER UPDATE ON ${table}
           REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new
           FOR EACH STATEMENT EXECUTE FUNCTION catalog_changed()`,
        `CREATE TRIGGER ${table}_changes_delete AFTER DELETE ON ${table}
           REFERENCING OLD TABLE AS changed_old FOR EACH STATEMENT EXECUTE FUNCTION catalog_changed()`,
      ]),
      // A menu reordered leaves the document as it was; the order of the dish names moves.
      `CREATE FUNCTION dishes_reordered() RETURNS trigger LANGUAGE plpgsql AS $$
       DECLARE v BIGINT;
       BEGIN
         UPDATE catalog_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
         INSERT INTO catalog_changes (version, seq) SELECT v, seq FROM places WHERE id = NEW.place_id;
         RETURN NULL;
       END $$`,
      `CREATE TRIGGER dishes_reordered AFTER UPDATE OF position ON dishes
         FOR EACH ROW EXECUTE FUNCTION dishes_reordered()`,
      `CREATE FUNCTION places_card_stale() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
         NEW.card := NULL;
         RETURN NEW;
       END $$`,
      `CREATE TRIGGER places_card_stale BEFORE UPDATE OF ${cardColumns} ON places
         FOR EACH ROW WHEN (NEW.card IS NOT DISTINCT FROM OLD.card)
         EXECUTE FUNCTION places_card_stale()`,
    ];
  }
  const record = (seq: string) => `UPDATE catalog_version SET version = version + 1 WHERE id = 1;
       INSERT INTO catalog_changes (version, seq) SELECT version, ${seq} FROM catalog_version WHERE id = 1;`;
  return [
    ...common,
    ...['places', 'place_search'].flatMap((table) => [
      `CREATE TRIGGER ${table}_changes_insert AFTER INSERT ON ${table} BEGIN ${record('new.seq')} END`,
      `CREATE TRIGGER ${table}_changes_update AFTER UPDATE ON ${table} BEGIN
         ${record('new.seq')}
         INSERT INTO catalog_changes (version, seq)
           SELECT version, old.seq FROM catalog_version WHERE id = 1 AND old.seq <> new.seq;
       END`,
      `CREATE TRIGGER ${table}_changes_delete AFTER DELETE ON ${table} BEGIN ${record('old.seq')} END`,
    ]),
    // A menu reordered leaves the document as it was; the order of the dish names moves.
    `CREATE TRIGGER dishes_reordered AFTER UPDATE OF position ON dishes BEGIN
       UPDATE catalog_version SET version = version + 1 WHERE id = 1;
       INSERT INTO catalog_changes (version, seq)
         SELECT v.version, p.seq FROM catalog_version v JOIN places p ON p.id = new.place_id
         WHERE v.id = 1;
     END`,
    `CREATE TRIGGER places_card_stale AFTER UPDATE OF ${cardColumns} ON places
       WHEN new.card IS old.card AND new.card IS NOT NULL BEGIN
       UPDATE places SET card = NULL WHERE seq = new.seq;
     END`,
  ];
}

/** Nearby search goes through an R*Tree on SQLite and a GiST index over a point on PostgreSQL. */
function spatialIndex(engine: Engine): string[] {
  if (engine === 'postgres') {
    return [
      `ALTER TABLE places ADD COLUMN location point GENERATED ALWAYS AS (point(lng, lat)) STORED`,
      `CREATE INDEX places_location ON places USING gist (location)`,
    ];
  }
  return [
    `CREATE VIRTUAL TABLE place_rtree USING rtree(seq, min_lat, max_lat, min_lng, max_lng)`,
    `CREATE TRIGGER places_rtree_insert AFTER INSERT ON places BEGIN
       INSERT INTO place_rtree VALUES (new.seq, new.lat, new.lat, new.lng, new.lng);
     END`,
    `CREATE TRIGGER places_rtree_update AFTER UPDATE OF lat, lng ON places BEGIN
       UPDATE place_rtree SET min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng
       WHERE seq = new.seq;
     END`,
    `CREATE TRIGGER places_rtree_delete AFTER DELETE ON places BEGIN
       DELETE FROM place_rtree WHERE seq = old.seq;
     END`,
  ];
}

/**
 * Applies every migration not yet recorded, each in its own transaction; with `until`, those
 * up to and including that one (the tests of upgrades make an earlier version's database).
 */
export async function migrate(db: Db, until?: string): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(
    db.kysely,
  );
  const done = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db.kysely);
  const applied = new Set(done.rows.map((row) => row.name));
  const last =
    until === undefined ? migrations.length - 1 : migrations.findIndex((m) => m.name === until);
  if (last === -1) throw new Error(`no migration ${until}`);
  for (const migration of migrations.slice(0, last + 1)) {
    if (applied.has(migration.name)) continue;
    await db.kysely.transaction().execute(async (trx) => {
      // Another instance may have applied it while this one waited for the write lock.
      const again =
        await sql`SELECT 1 FROM schema_migrations WHERE name = ${migration.name}`.execute(trx);
      if (again.rows.length > 0) return;
      for (const statement of migration.statements(db.engine)) {
        await sql.raw(statement).execute(trx);
      }
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${migration.name}, ${new Date().toISOString()})`.execute(
        trx,
      );
    });
  }
}
