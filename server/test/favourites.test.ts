/*
 * Checks the favourite dishes of the client API by sending requests straight into an app started
 * for the test. Two accounts and the menus of two restaurants are set up once and shared, so what
 * one test leaves in an account is there for the next. Small helpers add, remove and list
 * favourites, and the lists are reduced to ids so that their order can be compared. The rate limit
 * is tested on a second app of its own, which keeps the low limit away from the other tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  auth,
  menuOf,
  registerUser,
  startTestApp,
  steppingClock,
  type MenuPick,
  type TestApp,
  type TestUser,
} from './helpers.ts';

let t: TestApp;
let a: TestUser;
let b: TestUser;
/**
 * Menus of two different restaurants, needed to see the grouping. The tests use dishes up to index
 * 3, so the second menu must have at least four.
 */
let first: MenuPick;
let second: MenuPick;

before(async () => {
  t = await startTestApp();
  a = await registerUser(t.app);
  b = await registerUser(t.app);
  first = await menuOf(t.app, 0);
  second = await menuOf(t.app, 1);
});
after(() => t.close());

/**
 * The request is injected into the app without a network connection, signed in as the given user.
 */
const call = (method: 'GET' | 'PUT' | 'DELETE', url: string, user: TestUser) =>
  t.app.inject({ method, url, headers: auth(user) });
const heart = (dishId: string, user: TestUser) =>
  call('PUT', `/api/client/favourites/dishes/${dishId}`, user);
const unheart = (dishId: string, user: TestUser) =>
  call('DELETE', `/api/client/favourites/dishes/${dishId}`, user);

interface Group {
  place: { id: string; name: string };
  dishes: Array<{ id: string; restaurant_id: string }>;
}
async function list(user: TestUser): Promise<Group[]> {
  const res = await call('GET', '/api/client/favourites/dishes', user);
  assert.equal(res.statusCode, 200, res.body);
  return res.json();
}
/**
 * Keeps only the ids but leaves the order alone, so one deepEqual checks the order of the
 * restaurants and of the dishes within each.
 */
const shape = (groups: Group[]) => groups.map((g) => [g.place.id, g.dishes.map((d) => d.id)]);

describe('favourite dishes', () => {
  test('hearts are kept per account, grouped by restaurant, the latest first', async () => {
    assert.deepEqual(await list(a), []);
    // Creation times must differ for the order to be defined.
    const restoreClock = steppingClock();
    try {
      // The first restaurant gets the oldest and the newest heart, the second the one between. The
      // first group must therefore lead, with its own two dishes in reverse order of adding.
      for (const id of [first.dishes[0]!.id, second.dishes[0]!.id, first.dishes[1]!.id]) {
        const res = await heart(id, a);
        assert.equal(res.statusCode, 200, res.body);
        assert.equal(res.json().id, id);
      }
    } finally {
      // Restored even when an assertion fails, so that the later tests do not run on the stepping
      // clock.
      restoreClock();
    }
    // The same heart again changes nothing.
    assert.equal((await heart(second.dishes[0]!.id, a)).statusCode, 200);
    const groups = await list(a);
    // Had the repeated heart renewed its time, the second restaurant would now come first.
    assert.deepEqual(shape(groups), [
      [first.placeId, [first.dishes[1]!.id, first.dishes[0]!.id]],
      [second.placeId, [second.dishes[0]!.id]],
    ]);
    for (const group of groups) {
      assert.ok(group.dishes.every((d) => d.restaurant_id === group.place.id));
      assert.equal(typeof group.place.name, 'string');
    }
    assert.deepEqual(await list(b), [], "A's hearts are not B's");
  });

  test('a second tap drops the heart; dropping one that is not there changes nothing', async () => {
    const id = first.dishes[2]!.id;
    await heart(id, b);
    assert.deepEqual(shape(await list(b)), [[first.placeId, [id]]]);
    assert.equal((await unheart(id, b)).statusCode, 200);
    // The second removal finds nothing and must still answer 200. It also leaves this account
    // empty, which the test of concurrent hearts relies on.
    assert.equal((await unheart(id, b)).statusCode, 200);
    assert.deepEqual(await list(b), []);
  });

  test("B removing A's favourite dish leaves A's heart in place", async () => {
    // Compared with the list as it stands now, so the test does not depend on what earlier tests
    // added.
    const before = shape(await list(a));
    assert.equal((await unheart(first.dishes[0]!.id, b)).statusCode, 200);
    assert.deepEqual(shape(await list(a)), before);
  });

  const bad: Array<[string, string, number]> = [
    ['an unknown dish', 'no-such-dish', 404],
    ['an id with SQL in it', encodeURIComponent("x' OR '1'='1"), 400],
    ['a too long id', 'x'.repeat(65), 400],
    ['a control character', '%00', 400],
  ];
  for (const [name, id, status] of bad) {
    test(`${name} answers ${status} with an error text and keeps nothing`, async () => {
      // Adding and removing must refuse the id in the same way.
      for (const res of [await heart(id, a), await unheart(id, a)]) {
        assert.equal(res.statusCode, status, res.body);
        assert.equal(typeof res.json().error, 'string');
      }
      // Reads the table itself rather than the API's list, so a stored row is seen whether or not
      // the list would show it.
      const rows = await t.db.kysely
        .selectFrom('favourite_dishes')
        .select('dish_id')
        .where('user_id', '=', a.id)
        .execute();
      assert.ok(
        rows.every((r) => first.dishes.concat(second.dishes).some((d) => d.id === r.dish_id)),
      );
    });
  }

  test('concurrent hearts of the same dish keep one favourite', async () => {
    const id = second.dishes[3]!.id;
    // All ten requests must succeed, so those that lose the race may not answer with a conflict.
    const answers = await Promise.all(Array.from({ length: 10 }, () => heart(id, b)));
    assert.ok(answers.every((res) => res.statusCode === 200));
    assert.deepEqual(shape(await list(b)), [[second.placeId, [id]]]);
  });
});

test('hearts are rate-limited per account', async () => {
  // The other limits are copied from the shared app, and only the one for favourites is lowered,
  // to three changes a minute.
  const limited = await startTestApp({
    config: {
      rateLimits: {
        ...t.config.rateLimits,
        favourites: { max: 3, windowMs: 60_000 },
      },
    },
  });
  try {
    const u = await registerUser(limited.app);
    const other = await registerUser(limited.app);
    const menu = await menuOf(limited.app);
    const change = (user: TestUser, method: 'PUT' | 'DELETE' = 'PUT') =>
      limited.app.inject({
        method,
        url: `/api/client/favourites/dishes/${menu.dishes[0]!.id}`,
        headers: auth(user),
      });
    const put = (user: TestUser) => change(user);
    // Hearts and their removals count against one limit, not one each.
    const codes = [];
    for (const method of ['PUT', 'DELETE', 'PUT', 'DELETE', 'PUT'] as const)
      codes.push((await change(u, method)).statusCode);
    // PUT, DELETE and PUT use up the three, so the fourth and fifth are refused. With a count for
    // each method all five would pass, as neither method is used more than three times.
    assert.deepEqual(codes, [200, 200, 200, 429, 429]);
    const refused = await put(u);
    assert.equal(typeof refused.json().error, 'string');
    // The same dish and method as the refused request, so only the account makes the difference.
    assert.equal((await put(other)).statusCode, 200, 'another account has its own count');
  } finally {
    await limited.close();
  }
});
