import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { Catalog, distanceM, refreshCards } from '../src/catalog.ts';
import type { Context } from '../src/context.ts';
import { fold, PlaceSearch, searchTerms } from '../src/services/search.ts';
import { startTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await startTestApp();
});
after(() => t.close());

const HERE = { lat: 55.79, lng: 49.12 };

interface Found {
  id: string;
  name: string;
  lat: number;
  lng: number;
  average_score: number;
  matched_dishes: string[];
}

async function search(q: string, here: { lat: number; lng: number } | null = HERE) {
  const point = here ? `&lat=${here.lat}&lng=${here.lng}` : '';
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/common/search?q=${encodeURIComponent(q)}${point}`,
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as Found[];
}

/**
 * What the answer must be, worked out from the whole catalogue by hand: every place whose
 * name, address or category names, or one of whose dish names, contains every word.
 */
async function expected(
  words: string[],
  here: { lat: number; lng: number } | null = HERE,
  limit = 50,
) {
  const k = t.db.kysely;
  const places = await k.selectFrom('places').selectAll().execute();
  const cats = await k
    .selectFrom('place_categories')
    .innerJoin('categories', 'categories.id', 'place_categories.category_id')
    .select(['place_id', 'name'])
    .execute();
  const dishes = await k.selectFrom('dishes').select(['place_id', 'name']).execute();
  const all = (text: string) => words.every((w) => fold(text).includes(w));
  return places
    .filter(
      (p) =>
        all(
          [
            p.name,
            p.address ?? '',
            ...cats.filter((c) => c.place_id === p.id).map((c) => c.name),
          ].join(' '),
        ) || dishes.some((d) => d.place_id === p.id && all(d.name)),
    )
    .map((p) => ({
      ...p,
      distance: here ? distanceM(here.lat, here.lng, p.lat, p.lng) : 0,
    }))
    .sort((a, b) =>
      here
        ? a.distance - b.distance || a.seq - b.seq
        : b.average_score - a.average_score || a.seq - b.seq,
    )
    .slice(0, limit)
    .map((p) => p.id);
}

/** The ids of a search's hits, in their order. */
async function idsOf(hits: Array<{ seq: number }>) {
  const rows = await t.db.kysely
    .selectFrom('places')
    .select(['seq', 'id'])
    .where('seq', 'in', [0, ...hits.map((h) => h.seq)])
    .execute();
  const idOf = new Map(rows.map((r) => [Number(r.seq), r.id]));
  return hits.map((h) => idOf.get(h.seq));
}

describe('GET /api/common/search against the demo city', () => {
  // [query, words a found place must contain, names that must be among the results]
  const cases: Array<[string, string, string[], string[]]> = [
    ['whole word', 'Пельменная', ['Пельменная Уральская'], []],
    ['part of a word', 'пель', ['Пельменная Уральская'], ['Пельмени с олениной']],
    ['another case', 'СУШИ ЯМАТО', ['Суши Ямато'], []],
    ['"е" finds "ё"', 'кремлевская', ['Пиццерия Соле', 'Гастропаб Хмель'], []],
    ['"ё" finds "ё"', 'Кремлёвская', ['Пиццерия Соле', 'Гастропаб Хмель'], []],
    ['"е" finds a dish with "ё"', 'зеленый', [], ['Зелёный сенча']],
    ['a dish name', 'тирамису', [], ['Тирамису']],
    ['two words of a dish', 'пицца маргарита', [], ['Пицца Маргарита']],
    ['an address', 'Парижской Коммуны', ['Паста и вино'], []],
    ['a category', 'грузинская', ['Дом чая', 'Кыстыбый'], []],
    ['words with spaces and tabs around', ' \t суши\n ', ['Суши Ямато'], []],
    // One Unicode form on both sides, whatever keyboard or paste made the text.
    ['decomposed "й" (NFD)', 'Чай'.normalize('NFD'), [], ['Чай с чабрецом']],
    ['decomposed "ё" (NFD)', 'Кремлёвская'.normalize('NFD'), ['Пиццерия Соле'], []],
    ['a soft hyphen inside a word', 'Пель\u00adменная', ['Пельменная Уральская'], []],
    ['a zero-width space inside a word', 'су\u200bши', ['Суши Ямато'], []],
    ['a zero-width joiner and a BOM', '\ufeffтира\u200dмису', [], ['Тирамису']],
  ];
  for (const [name, q, places, dishes] of cases) {
    test(name, async () => {
      const found = await search(q);
      assert.ok(found.length > 0, 'something is found');
      const names = found.map((p) => p.name);
      for (const place of places) assert.ok(names.includes(place), `${place} in ${names}`);
      for (const dish of dishes) {
        assert.ok(
          found.some((p) => p.matched_dishes.includes(dish)),
          `${dish} named under a card`,
        );
      }
      const words = fold(q).trim().split(/\s+/);
      assert.deepEqual(
        found.map((p) => p.id),
        await expected(words),
        'exactly the matching places, nearest first',
      );
      for (const p of found) {
        for (const dish of p.matched_dishes) {
          assert.ok(
            words.every((w) => fold(dish).includes(w)),
            `${dish} matches ${q}`,
          );
        }
      }
    });
  }

  const nothing: Array<[string, string]> = [
    ['no match', 'бегемот'],
    ['2 letters', 'ба'],
    ['2 letters after trimming', '   ба   '],
    ['101 characters', 'пель' + ' '.repeat(96) + 'x'],
    ['a double quote', '"'],
    ['an unbalanced quote in a word', 'пель"'],
    ['FTS star', '*'],
    ['FTS prefix star', 'пел*'],
    ['FTS NEAR', 'NEAR'],
    ['FTS NEAR group', 'NEAR(пель суши)'],
    ['FTS column filter', 'body:пель'],
    ['LIKE percent', '%%%'],
    ['LIKE percent inside a word', 'п%ль'],
    ['LIKE underscore', '___'],
    ['LIKE underscore inside a word', 'п_ль'],
    ['SQL', "' OR 1=1 --"],
    ['a backslash', 'пе\\ль'],
    ['control characters', 'пе\u0000\u0007ль'],
    ['seven words', 'суши пицца борщ чай плов паста вино'],
    ['no three letters or digits in a row', 'a-b-c'],
  ];
  for (const [name, q] of nothing) {
    test(`${name} answers an empty list`, async () => {
      assert.deepEqual(await search(q), []);
    });
  }

  test('100 characters are still searched', async () => {
    const q = 'пель' + ' '.repeat(96);
    assert.equal(q.length, 100);
    assert.ok((await search(q)).length > 0);
  });

  test('without a position the best rated come first', async () => {
    const found = await search('пель', null);
    assert.deepEqual(
      found.map((p) => p.id),
      await expected(['пель'], null),
    );
  });

  test('each card is the place form of GET /common/places plus the matched dishes', async () => {
    const places = (
      await t.app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12' })
    ).json() as Array<{ id: string }>;
    const [found] = await search('Пельменная Уральская');
    assert.ok(found);
    const { matched_dishes, ...place } = found;
    assert.deepEqual(matched_dishes, []);
    assert.deepEqual(
      place,
      places.find((p) => p.id === found.id),
    );
  });

  const refused: Array<[string, string]> = [
    ['no text', '/api/common/search'],
    ['lat without lng', '/api/common/search?q=пель&lat=55'],
    ['latitude out of range', '/api/common/search?q=пель&lat=91&lng=49'],
    ['a coordinate that is not a number', '/api/common/search?q=пель&lat=abc&lng=49'],
  ];
  for (const [name, url] of refused) {
    test(`${name} is a 400 with an error text`, async () => {
      const res = await t.app.inject({ method: 'GET', url: encodeURI(url) });
      assert.equal(res.statusCode, 400);
      assert.equal(typeof res.json().error, 'string');
    });
  }
});

describe('bounded search work', () => {
  test('a text the trigram index cannot narrow down asks nothing of the database', () => {
    for (const q of ['%%%', '___', 'п%ль', 'a-b-c', '1 2 3', '.,;!?'])
      assert.deepEqual(searchTerms(q), [], q);
    assert.deepEqual(searchTerms('№12 пельм'), ['№12', 'пельм']);
  });

  test('six words are searched, each one checked, even those the index was not asked with', async () => {
    // Three words: the index is asked with the two longest, the third is checked on what it found.
    for (const [q, words] of [
      ['Пицца Маргарита пиц', ['пицца', 'маргарита', 'пиц']],
      ['Маргарита пицца рита ита арг гар', ['маргарита', 'пицца', 'рита', 'ита', 'арг', 'гар']],
      ['пицца маргарита бегемот', ['пицца', 'маргарита', 'бегемот']],
    ] as const) {
      const found = await search(q);
      assert.deepEqual(
        found.map((p) => p.id),
        await expected([...words]),
        q,
      );
    }
    assert.deepEqual(await search('пицца маргарита бегемот'), []);
  });

  test('words few places hold are found in memory, without the text index', async () => {
    const search = new PlaceSearch(t.ctx);
    for (const q of ['Пельменная', 'ямато', 'тирамису', 'кремлевская', 'бегемот']) {
      const words = fold(q).split(' ');
      for (const here of [HERE, null]) {
        const hits = await search.search(q, here?.lat, here?.lng);
        assert.deepEqual(await idsOf(hits), await expected(words, here), q);
      }
    }
    assert.equal(search.textIndexAsked, 0);
  });

  test('searches are limited per client address', async () => {
    const limited = await startTestApp({
      seed: false,
      config: { rateLimits: { search: { max: 3, windowMs: 60_000 } } },
    });
    try {
      const one = (ip: string) =>
        limited.app.inject({ method: 'GET', url: '/api/common/search?q=пицца', remoteAddress: ip });
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await one('10.1.1.1')).statusCode);
      assert.deepEqual(codes, [200, 200, 200, 429, 429]);
      const refused = await one('10.1.1.1');
      assert.equal(typeof refused.json().error, 'string');
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal((await one('10.1.1.2')).statusCode, 200, 'another address has its own count');
    } finally {
      await limited.close();
    }
  });
});

describe('the search index follows the catalogue', () => {
  test('a renamed dish is found by its new name at once, and no longer by the old one', async () => {
    const dish = await t.db.kysely
      .selectFrom('dishes')
      .selectAll()
      .where('name', '=', 'Тирамису')
      .executeTakeFirstOrThrow();
    await t.db.kysely
      .updateTable('dishes')
      .set({ name: 'Ёжики в тумане' })
      .where('id', '=', dish.id)
      .execute();
    const found = await search('ежики');
    assert.deepEqual(
      found.map((p) => [p.id, p.matched_dishes]),
      [[dish.place_id, ['Ёжики в тумане']]],
    );
    const still = await search('тирамису');
    assert.ok(still.every((p) => p.id !== dish.place_id || !p.matched_dishes.length));
    await t.db.kysely.deleteFrom('dishes').where('id', '=', dish.id).execute();
    assert.deepEqual(await search('ежики'), []);
  });

  test('a dish named with soft hyphens, zero-width and decomposed letters is found by the plain text', async () => {
    const k = t.db.kysely;
    const dish = await k
      .selectFrom('dishes')
      .selectAll()
      .where('name', '=', 'Тирамису')
      .executeTakeFirstOrThrow();
    const name = 'Кулебя\u00adка с\u200b зелёным'.normalize('NFD') + ' чаем';
    await k.updateTable('dishes').set({ name }).where('id', '=', dish.id).execute();
    try {
      for (const q of ['кулебяка', 'зеленым', 'КУЛЕБЯКА С ЗЕЛЁНЫМ'.normalize('NFD')]) {
        const found = await search(q);
        assert.deepEqual(
          found.map((p) => [p.id, p.matched_dishes]),
          [[dish.place_id, [name]]],
          q,
        );
      }
    } finally {
      await k.updateTable('dishes').set({ name: dish.name }).where('id', '=', dish.id).execute();
    }
  });

  test('a renamed place, a new category name and a removed category are seen at once', async () => {
    const k = t.db.kysely;
    const place = await k
      .selectFrom('places')
      .selectAll()
      .where('name', '=', 'Суши Ямато')
      .executeTakeFirstOrThrow();
    await k.updateTable('places').set({ name: 'Сакура' }).where('id', '=', place.id).execute();
    await refreshCards(k, [place.id]);
    assert.deepEqual(
      (await search('сакура')).map((p) => p.id),
      [place.id],
    );
    assert.ok(!(await search('ямато')).some((p) => p.id === place.id));

    const link = await k
      .selectFrom('place_categories')
      .innerJoin('categories', 'categories.id', 'place_categories.category_id')
      .select(['categories.id', 'categories.name'])
      .where('place_categories.place_id', '=', place.id)
      .executeTakeFirstOrThrow();
    await k
      .updateTable('categories')
      .set({ name: 'Паназиатская' })
      .where('id', '=', link.id)
      .execute();
    assert.ok((await search('паназиат')).some((p) => p.id === place.id));
    await k
      .deleteFrom('place_categories')
      .where('place_id', '=', place.id)
      .where('category_id', '=', link.id)
      .execute();
    assert.ok(!(await search('паназиат')).some((p) => p.id === place.id));
  });
});

/**
 * Adds `count` places copied from one of the catalogue's, numbered after its last: `vary`
 * gives each its own columns (i from 0).
 */
async function addPlaces(count: number, vary: (i: number) => Record<string, unknown>) {
  const k = t.db.kysely;
  const top = await k
    .selectFrom('places')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirstOrThrow();
  // Every column but PostgreSQL's generated point.
  const template = await k.selectFrom('places').selectAll().executeTakeFirstOrThrow();
  delete (template as { location?: unknown }).location;
  const rows = Array.from({ length: count }, (_, i) => ({
    ...template,
    seq: Number(top.seq) + 1 + i,
    card: null,
    ...vary(i),
  }));
  for (let i = 0; i < rows.length; i += 100) {
    await k
      .insertInto('places')
      .values(rows.slice(i, i + 100))
      .execute();
  }
  return rows;
}

describe('a text that many places share', () => {
  // More matches than the text index answers in full: the nearby check takes over.
  before(async () => {
    const k = t.db.kysely;
    const rows = await addPlaces(400, (i) => ({
      id: `canteen-${i}`,
      name: i % 2 ? `Столовая №${i}` : `Кафе ${i}`,
      // A spiral around the centre, out to about 30 km.
      lat: HERE.lat + Math.sin(i) * (i / 400) * 0.27,
      lng: HERE.lng + Math.cos(i) * (i / 400) * 0.45,
      average_score: ((i * 37) % 50) / 10,
    }));
    const dishes = rows
      .filter((_, i) => i % 2 === 0)
      .map((p, i) => ({
        id: `canteen-dish-${i}`,
        place_id: p.id,
        name: 'Компот из сухофруктов',
        description: null,
        image_id: null,
        price: 10000,
        calories: null,
        currency: 'RUB',
        position: 0,
      }));
    await k.insertInto('dishes').values(dishes).execute();
  });

  const positions: Array<[string, { lat: number; lng: number }]> = [
    ['at the centre', HERE],
    ['at the edge of the spiral', { lat: HERE.lat + 0.2, lng: HERE.lng - 0.3 }],
  ];
  const texts = [
    ['столовая', ['столовая']],
    ['кафе', ['кафе']],
    ['компот', ['компот']],
  ] as const;
  for (const [name, here] of positions) {
    test(`the 50 nearest matches ${name}`, async () => {
      for (const [q, words] of texts) {
        const found = await search(q, here);
        assert.equal(found.length, 50);
        assert.deepEqual(
          found.map((p) => p.id),
          await expected([...words], here),
          q,
        );
      }
    });
  }

  test('far from every place: matches the text index found, nearest first', async () => {
    // Beyond the nearby check's reach only the text index's share of the matches is known.
    const here = { lat: 59.93, lng: 30.31 };
    for (const [q, words] of texts) {
      const found = await search(q, here);
      const every = new Set(await expected([...words], here, 100_000));
      assert.ok(found.length > 0 && found.length <= 50, q);
      assert.ok(
        found.every((p) => every.has(p.id)),
        q,
      );
      const distances = found.map((p) => distanceM(here.lat, here.lng, p.lat, p.lng));
      assert.deepEqual(
        distances,
        [...distances].sort((a, b) => a - b),
        q,
      );
    }
  });

  test('when the nearby check runs out of its budget, the text index completes the answer', async () => {
    // 20 places read around the centre hold fewer than 50 canteens; the text index holds
    // all 200 of them, so the answer is still exactly the 50 nearest.
    const search = new PlaceSearch(t.ctx, 20);
    for (const round of ['first', 'once known to be common']) {
      const hits = await search.search('столовая', HERE.lat, HERE.lng);
      assert.deepEqual(await idsOf(hits), await expected(['столовая']), round);
    }
  });

  test('without a position: 50 matches, best rated first', async () => {
    const found = await search('столовая', null);
    assert.equal(found.length, 50);
    assert.ok(found.every((p) => p.name.startsWith('Столовая')));
    for (let i = 1; i < found.length; i++) {
      assert.ok(found[i - 1]!.average_score >= found[i]!.average_score);
    }
  });
});

describe('many matches at one spot', () => {
  // More matches at equal distance than the nearby check keeps as candidates: which of them
  // are kept decides the answer, and it must be the lowest numbers, as ranked by hand.
  const SPOT = { lat: 61.5, lng: 35.5 };
  before(async () => {
    await addPlaces(260, (i) => ({
      id: `tavern-${i}`,
      name: `Харчевня ${i}`,
      lat: SPOT.lat,
      lng: SPOT.lng,
    }));
  });

  test('the 50 with the lowest numbers, at the spot and beside it, in the overlay and built', async () => {
    // The running catalogue holds them beside its arrays; a new one has them in its arrays.
    for (const catalog of [t.ctx.catalog, new Catalog(t.db)]) {
      const search = new PlaceSearch({ ...t.ctx, catalog } as Context);
      for (const here of [SPOT, { lat: SPOT.lat + 0.001, lng: SPOT.lng }]) {
        for (const round of ['first', 'once known to be common']) {
          const hits = await search.search('харчевня', here.lat, here.lng);
          assert.deepEqual(await idsOf(hits), await expected(['харчевня'], here), round);
        }
      }
    }
  });
});

describe('the search reads through indexes', () => {
  // The statements of a search, with the values a search binds.
  const statements: Array<[string, string, unknown[]]> = [
    [
      'text index',
      'SELECT rowid AS seq FROM place_fts WHERE place_fts MATCH ? LIMIT ?',
      ['"пель"', 200],
    ],
    [
      'documents of nearby places',
      'SELECT seq, body FROM place_search WHERE seq IN (SELECT value FROM json_each(?))',
      ['[1,2,3]'],
    ],
    [
      'dish names of the answered places',
      `SELECT p.seq, d.name FROM places p JOIN dishes d ON d.place_id = p.id
       WHERE p.seq IN (SELECT value FROM json_each(?)) ORDER BY p.seq, d.position`,
      ['[1,2,3]'],
    ],
  ];
  for (const [name, text, values] of statements) {
    test(`SQLite: ${name} scans no table`, (context) => {
      if (!t.db.sqlite) return context.skip('SQLite only');
      const plan = t.db
        .sqlite!.prepare(`EXPLAIN QUERY PLAN ${text}`)
        .all(...values)
        .map((row) => (row as { detail: string }).detail);
      const scans = plan.filter(
        (step) => /^SCAN (places|place_search|dishes)\b/.test(step) && !/USING/.test(step),
      );
      assert.deepEqual(scans, [], plan.join('\n'));
    });
  }

  test('PostgreSQL: the text condition goes through the trigram index', async (context) => {
    if (t.db.engine !== 'postgres') return context.skip('PostgreSQL only');
    const plan = await t.db.kysely.transaction().execute(async (trx) => {
      // The demo city is small enough for a sequential scan to be cheaper; the question is
      // whether the index can serve the condition at all.
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      const rows = await sql<{ 'QUERY PLAN': string }>`
        EXPLAIN SELECT seq FROM place_search WHERE body LIKE ${'%пель%'} AND body LIKE ${'%с о%'} LIMIT 200`.execute(
        trx,
      );
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    assert.match(plan, /place_search_body/, plan);
    assert.doesNotMatch(plan, /Seq Scan/, plan);
  });
});
