import type { Engine } from './database.ts';

/**
 * Text index behind GET /common/search. Each restaurant has one search document in
 * `place_search`: its name, address, category names and dish names, with "ё" written as "е".
 * SQLite indexes the documents in an FTS5 table with the trigram tokenizer, PostgreSQL under a
 * pg_trgm GIN index. Triggers on the catalogue keep the documents in step.
 */
export function searchIndex(engine: Engine): string[] {
  return engine === 'postgres' ? postgresIndex() : sqliteIndex();
}

/** The parts of a place's document, joined by spaces (SQL over the place row `p`). */
const documentParts = (concat: (table: string, column: string, where: string) => string) =>
  [
    `p.name`,
    `coalesce(p.address, '')`,
    `coalesce(${concat(
      'place_categories pc JOIN categories c ON c.id = pc.category_id',
      'c.name',
      'pc.place_id = p.id',
    )}, '')`,
    `coalesce(${concat('dishes d', 'd.name', 'd.place_id = p.id')}, '')`,
  ].join(` || ' ' || `);

const sqliteDocument = documentParts(
  (table, column, where) => `(SELECT group_concat(${column}, ' ') FROM ${table} WHERE ${where})`,
);

/** How a document is folded in SQLite: the first index wrote "ё" as "е"; now search_normalize. */
type Fold = (document: string) => string;
const firstFold: Fold = (document) => `replace(replace(${document}, 'ё', 'е'), 'Ё', 'Е')`;
/** NFC, without soft hyphens and zero-width characters, "ё" as "е" (a function of database.ts). */
const normalizedFold: Fold = (document) => `search_normalize(${document})`;

/** Rebuilds the document of the place whose id is the SQL expression `id`. */
function sqliteRefresh(fold: Fold, id: string): string {
  return `DELETE FROM place_search WHERE seq IN (SELECT seq FROM places WHERE id = ${id});
     INSERT INTO place_search (seq, body)
       SELECT p.seq, ${fold(sqliteDocument)} FROM places p WHERE p.id = ${id};`;
}

/** The triggers that keep the documents in step with the catalogue, by name. */
function sqliteTriggers(fold: Fold): Array<[string, string]> {
  const refresh = (id: string) => sqliteRefresh(fold, id);
  return [
    ['places_search_insert', `AFTER INSERT ON places BEGIN ${refresh('new.id')} END`],
    [
      'places_search_update',
      `AFTER UPDATE OF name, address ON places BEGIN ${refresh('new.id')} END`,
    ],
    [
      'places_search_delete',
      `AFTER DELETE ON places BEGIN
       DELETE FROM place_search WHERE seq = old.seq;
     END`,
    ],
    [
      'place_categories_search_insert',
      `AFTER INSERT ON place_categories BEGIN ${refresh('new.place_id')} END`,
    ],
    [
      'place_categories_search_delete',
      `AFTER DELETE ON place_categories BEGIN ${refresh('old.place_id')} END`,
    ],
    [
      'categories_search_update',
      `AFTER UPDATE OF name ON categories BEGIN
       DELETE FROM place_search WHERE seq IN (SELECT p.seq FROM places p
         JOIN place_categories pc ON pc.place_id = p.id WHERE pc.category_id = new.id);
       INSERT INTO place_search (seq, body)
         SELECT p.seq, ${fold(sqliteDocument)} FROM places p
         WHERE p.id IN (SELECT place_id FROM place_categories WHERE category_id = new.id);
     END`,
    ],
    ['dishes_search_insert', `AFTER INSERT ON dishes BEGIN ${refresh('new.place_id')} END`],
    [
      'dishes_search_update',
      `AFTER UPDATE OF name, place_id ON dishes BEGIN
       ${refresh('old.place_id')} ${refresh('new.place_id')}
     END`,
    ],
    ['dishes_search_delete', `AFTER DELETE ON dishes BEGIN ${refresh('old.place_id')} END`],
  ];
}

const createTriggers = (fold: Fold) =>
  sqliteTriggers(fold).map(([name, body]) => `CREATE TRIGGER ${name} ${body}`);

function sqliteIndex(): string[] {
  return [
    `CREATE TABLE place_search (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)`,
    `CREATE VIRTUAL TABLE place_fts USING fts5(body, content = 'place_search', content_rowid = 'seq', tokenize = 'trigram')`,
    `CREATE TRIGGER place_search_insert AFTER INSERT ON place_search BEGIN
       INSERT INTO place_fts (rowid, body) VALUES (new.seq, new.body);
     END`,
    `CREATE TRIGGER place_search_delete AFTER DELETE ON place_search BEGIN
       INSERT INTO place_fts (place_fts, rowid, body) VALUES ('delete', old.seq, old.body);
     END`,
    ...createTriggers(firstFold),
    // Index what the catalogue already holds.
    `INSERT INTO place_search (seq, body) SELECT p.seq, ${firstFold(sqliteDocument)} FROM places p`,
  ];
}

/**
 * Documents and texts compared in one Unicode form: NFC, soft hyphens and zero-width
 * characters dropped. The triggers are made again with the new folding and every document
 * is rebuilt.
 */
export function normalizedSearch(engine: Engine): string[] {
  if (engine === 'postgres') {
    return [
      `CREATE OR REPLACE FUNCTION search_fold(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
         RETURN lower(translate(normalize($1, NFC), '${UPPER}${IGNORED}', '${LOWER}'))`,
      `DELETE FROM place_search`,
      `INSERT INTO place_search (seq, body) SELECT p.seq, search_fold(${postgresDocument}) FROM places p`,
    ];
  }
  return [
    ...sqliteTriggers(normalizedFold).map(([name]) => `DROP TRIGGER ${name}`),
    ...createTriggers(normalizedFold),
    `DELETE FROM place_search`,
    `INSERT INTO place_search (seq, body) SELECT p.seq, ${normalizedFold(sqliteDocument)} FROM places p`,
  ];
}

/** Characters a search ignores wherever they stand: soft hyphen, zero-width ones, BOM. */
export const IGNORED = '\u00ad\u200b\u200c\u200d\u2060\ufeff';

// Case folding written out, so that it does not depend on the database's locale.
const UPPER = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯё';
const LOWER = 'абвгдеежзийклмнопрстуфхцчшщъыьэюяе';

const postgresDocument = documentParts(
  (table, column, where) => `(SELECT string_agg(${column}, ' ') FROM ${table} WHERE ${where})`,
);

function postgresIndex(): string[] {
  return [
    `CREATE EXTENSION IF NOT EXISTS pg_trgm`,
    // pg_trgm finds the letters of a word through the database's character classes: under the
    // C locale Cyrillic text gives no trigrams at all and every search would read the whole index.
    `DO $$ BEGIN
       IF show_trgm('пель') = '{}' THEN
         RAISE EXCEPTION 'search needs a database whose LC_CTYPE knows Cyrillic letters (for example C.UTF-8)';
       END IF;
     END $$`,
    `CREATE FUNCTION search_fold(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
       RETURN lower(translate($1, '${UPPER}', '${LOWER}'))`,
    `CREATE TABLE place_search (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)`,
    `CREATE INDEX place_search_body ON place_search USING gin (body gin_trgm_ops)`,
    `CREATE FUNCTION place_search_refresh(place TEXT) RETURNS void LANGUAGE sql AS $$
       DELETE FROM place_search WHERE seq IN (SELECT seq FROM places WHERE id = place);
       INSERT INTO place_search (seq, body)
         SELECT p.seq, search_fold(${postgresDocument}) FROM places p WHERE p.id = place;
     $$`,
    `CREATE FUNCTION places_search_trigger() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       IF TG_OP IN ('DELETE', 'UPDATE') THEN DELETE FROM place_search WHERE seq = OLD.seq; END IF;
       IF TG_OP IN ('INSERT', 'UPDATE') THEN PERFORM place_search_refresh(NEW.id); END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER places_search AFTER INSERT OR DELETE OR UPDATE OF name, address, seq ON places
       FOR EACH ROW EXECUTE FUNCTION places_search_trigger()`,
    // Rows that point at a place: categories of a place and dishes.
    `CREATE FUNCTION place_part_search_trigger() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       IF TG_OP IN ('DELETE', 'UPDATE') THEN PERFORM place_search_refresh(OLD.place_id); END IF;
       IF TG_OP IN ('INSERT', 'UPDATE') THEN PERFORM place_search_refresh(NEW.place_id); END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER place_categories_search AFTER INSERT OR DELETE OR UPDATE ON place_categories
       FOR EACH ROW EXECUTE FUNCTION place_part_search_trigger()`,
    `CREATE TRIGGER dishes_search AFTER INSERT OR DELETE OR UPDATE OF name, place_id ON dishes
       FOR EACH ROW EXECUTE FUNCTION place_part_search_trigger()`,
    `CREATE FUNCTION categories_search_trigger() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       PERFORM place_search_refresh(pc.place_id) FROM place_categories pc WHERE pc.category_id = NEW.id;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER categories_search AFTER UPDATE OF name ON categories
       FOR EACH ROW EXECUTE FUNCTION categories_search_trigger()`,
    `INSERT INTO place_search (seq, body) SELECT p.seq, search_fold(${postgresDocument}) FROM places p`,
  ];
}

/** Favourite dishes of the accounts. */
export function favouriteTables(): string[] {
  return [
    `CREATE TABLE favourite_dishes (
       user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       dish_id TEXT NOT NULL REFERENCES dishes(id) ON DELETE CASCADE,
       created_at TEXT NOT NULL,
       PRIMARY KEY (user_id, dish_id))`,
    `CREATE INDEX favourite_dishes_dish ON favourite_dishes (dish_id)`,
  ];
}
