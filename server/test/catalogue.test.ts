/*
 * Checks the public catalogue routes of the server by sending requests to an app running in the
 * test process and examining the status, headers and body. One app instance is started before the
 * tests and shared by them, while the tests on determinism and on caching start instances of their
 * own. Many tests ask for the places around one point first and take a place or image id from that
 * answer for the next request. The review test writes to the shared app, so code that runs after
 * it must not expect untouched scores there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { distanceM } from '../src/catalog.ts';
import { CITY_CENTER } from '../src/seed/seed.ts';
import { startTestApp, type TestApp } from './helpers.ts';

/**
 * Stays undefined until the hook below has run, so it may be read inside test callbacks but not in
 * a describe body, which runs while the tests are being registered.
 */
let t: TestApp;
before(async () => {
  t = await startTestApp();
});
// The arrow function delays reading t until the hook runs; passing t.close directly would read it
// while it is still undefined.
after(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('GET /api/common/places', () => {
  test('nearest first from the given point, every place in full form', async () => {
    // The trailing ampersand leaves an empty query part, which must not turn the request into a
    // 400.
    const res = await get('/api/common/places?lat=55.79&lng=49.12&');
    assert.equal(res.statusCode, 200);
    const places = res.json();
    // This floor also keeps the loop below meaningful, because an empty list would pass the order
    // check without comparing anything.
    assert.ok(places.length >= 40);
    const distances = places.map((p: { lat: number; lng: number }) =>
      distanceM(55.79, 49.12, p.lat, p.lng),
    );
    for (let i = 1; i < distances.length; i++)
      assert.ok(distances[i - 1] <= distances[i], 'sorted by distance');
    // The strict comparison of key lists covers order as well as presence, so an added, missing or
    // moved field fails here.
    assert.deepEqual(Object.keys(places[0]), [
      'id',
      'lat',
      'lng',
      'name',
      'description',
      'address',
      'image_id',
      'website',
      'phone',
      'average_price',
      'average_score',
      'currency',
      'images',
      'options',
      'categories',
      'hours',
    ]);
  });

  test('the order follows the point: from the far side of town the far places come first', async () => {
    const near = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
    // The last place is the farthest one returned. Asked from its own coordinates it is at
    // distance 0, so it must come first.
    const far = near[near.length - 1];
    const fromFar = (await get(`/api/common/places?lat=${far.lat}&lng=${far.lng}`)).json();
    assert.equal(fromFar[0].id, far.id);
  });

  test('the demo city has the distance bands, a closed place, zero prices and zero scores', async () => {
    const places = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
    // Distances are measured from the city centre, not from the requested point, which here only
    // decides the order of the answer.
    const d = places.map((p: { lat: number; lng: number }) =>
      distanceM(CITY_CENTER.lat, CITY_CENTER.lng, p.lat, p.lng),
    );
    assert.ok(d.filter((x: number) => x <= 1000).length >= 1);
    // The bands do not overlap: a distance of exactly 1000 counts in the first, 1000.5 in the
    // second, and exactly 5000 still in the second.
    assert.ok(d.filter((x: number) => x > 1000 && x <= 5000).length >= 3);
    assert.ok(d.filter((x: number) => x > 5000).length >= 3);
    const weekdays = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];
    // The length check is needed because every() is true for an empty list, so a place without
    // hours would otherwise count as open on weekends only.
    const weekendsOnly = places.filter(
      (p: { hours: Array<{ day: string }> }) =>
        p.hours.length > 0 && p.hours.every((h) => !weekdays.includes(h.day)),
    );
    assert.equal(weekendsOnly.length, 1, 'one restaurant is closed all day on weekdays');
    assert.ok(
      places.every((p: { hours: unknown[] }) => p.hours.length > 0),
      'no place reads as open around the clock',
    );
    assert.ok(places.some((p: { average_price: number }) => p.average_price === 0));
    // The review test further down picks its place by this zero score, so a seed without one would
    // break that test too.
    assert.ok(places.some((p: { average_score: number }) => p.average_score === 0));
    // The times are compared as text: with zero-padded values, a closing time of 02:00 sorts
    // before an opening time of 18:00, which marks hours that run past midnight.
    assert.ok(
      places.some((p: { hours: Array<{ open: string; close: string }> }) =>
        p.hours.some((h) => h.close < h.open),
      ),
    );
    for (const p of places) {
      assert.ok(p.images.length > 0 && p.image_id && p.phone && p.website && p.description);
    }
  });

  test('without a position: the best rated, at most the limit', async () => {
    const places = (await get('/api/common/places?')).json();
    // The limit is read from the running configuration, so changing it does not break the test.
    // Equal neighbouring scores pass the loop below.
    assert.ok(places.length > 0 && places.length <= t.config.placesLimit);
    for (let i = 1; i < places.length; i++)
      assert.ok(places[i - 1].average_score >= places[i].average_score);
  });

  test('a point far from the city still gets the nearest places', async () => {
    const places = (await get('/api/common/places?lat=-33.9&lng=151.2')).json();
    // The same floor as for a point in town: distance alone must not shorten the list.
    assert.ok(places.length >= 40);
  });

  // Latitude 91 and longitude 181 lie just past the limits of 90 and 180, a lone coordinate is
  // half a position, and 1e999 overflows to Infinity when parsed as a number. Each query is
  // registered as a test of its own, so one failure does not hide the rest.
  for (const query of [
    'lat=91&lng=0',
    'lat=abc&lng=1',
    'lat=55.7',
    'lng=49',
    'lat=1&lng=181',
    'lat=NaN&lng=1',
    'lat=1e999&lng=1',
  ]) {
    test(`refuses ?${query}`, async () => {
      const res = await get(`/api/common/places?${query}`);
      assert.equal(res.statusCode, 400);
      assert.equal(typeof res.json().error, 'string');
    });
  }
});

describe('menus, reviews, promotions, collections', () => {
  test('every restaurant has 20 to 60 dishes across the five menu sections', async () => {
    const places = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
    // Collected over all the places visited, since a single menu need not cover every section. The
    // membership check in the loop admits five names only, so a size of 5 at the end means each
    // was seen.
    const sections = new Set<string>();
    // Each place costs a further request, so only the first twelve of the list are visited.
    for (const place of places.slice(0, 12)) {
      const dishes = (await get(`/api/common/places/${place.id}/dishes`)).json();
      assert.ok(dishes.length >= 20 && dishes.length <= 60, `${place.name}: ${dishes.length}`);
      for (const dish of dishes) {
        assert.equal(dish.restaurant_id, place.id);
        assert.ok(dish.price > 0 && dish.categories.length >= 1);
        for (const c of dish.categories) {
          assert.ok(['kitchen', 'season', 'child', 'bar', 'wine'].includes(c.parent_category));
          assert.equal(typeof c.position, 'number');
          sections.add(c.parent_category);
        }
      }
    }
    assert.equal(sections.size, 5);
  });

  test('reviews come newest first with an author whose phone is not shown', async () => {
    const places = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
    const scores = (await get(`/api/common/places/${places[0].id}/scores`)).json();
    assert.ok(scores.length > 0);
    for (let i = 1; i < scores.length; i++)
      assert.ok(scores[i - 1].created_at >= scores[i].created_at);
    for (const s of scores) {
      assert.ok(s.user.first_name);
      // The comparison is strict: the field must be present and null, and leaving it out would
      // give undefined and fail.
      assert.equal(s.user.phone, null);
      assert.equal(s.user.token, null);
    }
  });

  for (const path of ['dishes', 'scores']) {
    test(`${path} of an unknown place is 404, of a malformed id 400`, async () => {
      // The id has an acceptable form but belongs to no place, so the request gets as far as the
      // lookup and ends in 404.
      assert.equal(
        (await get(`/api/common/places/000000000000000000000000/${path}`)).statusCode,
        404,
      );
      // Decoded, the id holds a space and a quote. The 400 shows that its form is refused, rather
      // than the id being looked up and not found.
      assert.equal((await get(`/api/common/places/bad%20id'--/${path}`)).statusCode, 400);
    });
  }

  test('promotions: only those running now, with their restaurant', async () => {
    const promotions = (await get('/api/common/promotions?')).json();
    assert.ok(promotions.length >= 5);
    const now = new Date().toISOString();
    for (const p of promotions) {
      // Text comparison follows time here as long as both fields use the fixed-width UTC form that
      // toISOString gives. Both ends are inclusive.
      assert.ok(p.begin_at <= now && p.end_at >= now);
      assert.ok(Array.isArray(p.hours));
    }
    assert.ok(promotions.some((p: { place: unknown }) => p.place !== null));
    assert.ok(promotions.some((p: { hours: unknown[] }) => p.hours.length > 0));
    assert.ok(!promotions.some((p: { name: string }) => p.name === 'Летняя веранда'));
  });

  test('collections hold places in full form', async () => {
    const collections = (await get('/api/common/collections')).json();
    assert.ok(collections.length >= 3);
    for (const c of collections) {
      assert.ok(c.places.length > 0);
      assert.ok(Array.isArray(c.places[0].hours));
    }
  });
});

describe('GET /api/common/images/:id', () => {
  test('a picture with its type and a year of caching; 304 on a matching ETag', async () => {
    const places = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
    const res = await get(`/api/common/images/${places[0].image_id}`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    // 31536000 seconds is 365 days of 86400 seconds. The pattern is not anchored, so other
    // directives may stand beside it.
    assert.match(String(res.headers['cache-control']), /max-age=31536000/);
    // Compares raw bytes with the start of the PNG signature; reading the body as text would
    // garble 0x89, which is not valid UTF-8 on its own.
    assert.deepEqual([...res.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    const again = await t.app.inject({
      method: 'GET',
      url: `/api/common/images/${places[0].image_id}`,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });

  test('unknown ids are 404 with a JSON error, malformed ones 400', async () => {
    const res = await get('/api/common/images/ffffffffffffffffffffffff');
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { error: 'Image not found' });
    // The encoded slashes keep the whole value inside one path segment, so it reaches the image
    // route as an id and is refused for its form.
    assert.equal((await get('/api/common/images/..%2F..%2Fetc%2Fpasswd')).statusCode, 400);
  });
});

describe('answer forms and seed', () => {
  /** A small checker of the answer schemas: kinds, and exactly the schema's keys in its order. */
  function conforms(schema: Record<string, unknown>, value: unknown, where = '$'): void {
    // A schema type may be one name, a list such as string and null, or absent; concat turns all
    // three into a flat list.
    const types = ([] as string[]).concat((schema.type as string | string[] | undefined) ?? []);
    // Null has to be settled first, because the in operator used for objects below throws on it.
    if (value === null) {
      assert.ok(types.includes('null'), `${where} is null`);
      return;
    }
    if (types.includes('object')) {
      const props = schema.properties as Record<string, Record<string, unknown>>;
      // Every required key, and an optional one only when it is there, in the schema's order.
      const required = new Set((schema.required as string[] | undefined) ?? []);
      // With properties a, b, c and only a and c required, the value {a, c} expects [a, c]. A
      // missing required key stays in the expected list, and a key unknown to the schema is absent
      // from it, so both fail the comparison.
      const expected = Object.keys(props).filter((k) => required.has(k) || k in (value as object));
      assert.deepEqual(Object.keys(value as object), expected, `${where} keys`);
      for (const k of expected)
        conforms(props[k]!, (value as Record<string, unknown>)[k], `${where}.${k}`);
    } else if (types.includes('array')) {
      assert.ok(Array.isArray(value), `${where} is a list`);
      (value as unknown[]).forEach((v, i) =>
        conforms(schema.items as Record<string, unknown>, v, `${where}[${i}]`),
      );
    } else if (types.includes('integer')) {
      assert.ok(Number.isInteger(value), `${where} is an integer`);
    } else if (types.includes('number')) {
      assert.equal(typeof value, 'number', where);
    } else if (types.includes('string')) {
      assert.equal(typeof value, 'string', where);
    }
  }

  test('the places answer, joined from stored texts, is exactly the Place schema form', async () => {
    const { PlaceSchema } = await import('../src/schemas/records.ts');
    // Covers both ways of asking, by position and by rating.
    for (const url of ['/api/common/places?lat=55.79&lng=49.12', '/api/common/places']) {
      const places = (await get(url)).json();
      places.forEach((p: unknown, i: number) =>
        conforms(PlaceSchema as unknown as Record<string, unknown>, p, `places[${i}]`),
      );
    }
  });

  test('a new review moves the average score in every later answer', async () => {
    const places = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
    const place = places.find((p: { average_score: number }) => p.average_score === 0);
    // Two accounts: each counts once in the average.
    const tokens: string[] = [];
    for (const phone of ['+79770000001', '+79770000002']) {
      const reg = await t.app.inject({
        method: 'POST',
        url: '/api/client/users',
        payload: { phone, first_name: 'Р', last_name: 'Ц', password: 'password7' },
      });
      tokens.push(reg.json().token);
    }
    const token = tokens[0]!;
    // The index pairs each score with its own account: the first gives 5, the second 4.
    for (const [i, score] of [5, 4].entries()) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/client/places/${place.id}/scores`,
        headers: { authorization: tokens[i]! },
        payload: {
          score,
          comment: null,
          improve_kitchen: false,
          improve_service: false,
          improve_furniture: false,
          improve_time: false,
        },
      });
      assert.equal(res.statusCode, 200);
    }
    const after = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
    // The average of 5 and 4 is 4.5. The place is found by id, and the list was already served
    // once before the reviews, so an answer kept from then would still show 0.
    assert.equal(after.find((p: { id: string }) => p.id === place.id).average_score, 4.5);
    const scores = (await get(`/api/common/places/${place.id}/scores`)).json();
    assert.equal(scores.length, 2);
    // Each entry is spread last over an otherwise valid body, so the refusal can only come from
    // that one field.
    for (const bad of [
      { score: 6 },
      { score: -1 },
      { score: 2.5 },
      { comment: 7 },
      { improve_time: 'yes' },
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/client/places/${place.id}/scores`,
        headers: { authorization: token },
        payload: {
          score: 3,
          comment: 'c',
          improve_kitchen: false,
          improve_service: false,
          improve_furniture: false,
          improve_time: false,
          ...bad,
        },
      });
      assert.equal(res.statusCode, 400);
    }
  });

  test('the seed is deterministic: a second fresh city is the same', async () => {
    const other = await startTestApp();
    try {
      const a = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
      const b = (
        await other.app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12' })
      ).json();
      // Hours are compared as JSON text, which makes the order of days and keys count as well.
      const strip = (
        list: Array<{ id: string; name: string; lat: number; hours: unknown; image_id: string }>,
      ) => list.map((p) => [p.id, p.name, p.lat, JSON.stringify(p.hours), p.image_id]);
      // Scores may differ here only through reviews other tests of this file added.
      assert.deepEqual(strip(a), strip(b));
      // The id from the first app is used on both, which works because the comparison above has
      // shown the image ids to be equal.
      const image = async (app: typeof t.app) =>
        (await app.inject({ method: 'GET', url: `/api/common/images/${a[3].image_id}` }))
          .rawPayload;
      assert.deepEqual(await image(t.app), await image(other.app));
    } finally {
      await other.close();
    }
  });
});

test('a catalogue larger than the cache answers the same bytes as one served from memory', async () => {
  // Ten entries cannot hold the 45 seeded places, while the other app keeps the default size. Both
  // are fresh, because the shared app already carries added reviews and its scores would differ.
  const uncached = await startTestApp({ config: { placeCacheSize: 10 } });
  const cached = await startTestApp();
  try {
    for (const url of [
      '/api/common/places?lat=55.79&lng=49.12',
      '/api/common/places?lat=55.7&lng=49.3',
      '/api/common/places',
    ]) {
      const a = await cached.app.inject({ method: 'GET', url });
      const b = await uncached.app.inject({ method: 'GET', url });
      assert.equal(b.statusCode, 200);
      // Compares the body text, not parsed values, so key order and number formatting must agree
      // too.
      assert.equal(b.body, a.body, url);
      // All 45 places are expected unless the limit is lower: a limit of 30 would give 30.
      assert.equal(b.json().length, Math.min(45, uncached.config.placesLimit));
    }
  } finally {
    await uncached.close();
    await cached.close();
  }
});
