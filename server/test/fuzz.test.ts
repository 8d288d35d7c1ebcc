// Values generated from the API's own schemas, mixed with arbitrary junk, sent to every
// endpoint: whatever comes in, the answer is never a 5xx and never shows internals.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import fc from 'fast-check';
import {
  addTestStaff,
  auth,
  clientDate,
  menuOf,
  orderBody,
  registerUser,
  setHours,
  startTestApp,
  type TestApp,
  type TestStaff,
  type TestUser,
} from './helpers.ts';

/**
 * The subset of JSON Schema keywords that `arbitrary` and the helpers below read from the API
 * description. Where several are set, `arbitrary` takes `const` first, then `enum`, then `anyOf`,
 * and looks at `type` last.
 */
interface JsonSchema {
  type?: string;
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  const?: unknown;
  enum?: unknown[];
}

/** An arbitrary for a schema, with a share of values just outside it. */
function arbitrary(schema: JsonSchema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // Stops the recursion: the caller starts at depth 0 and nested schemas add 1, so levels 0 to 4
  // follow the schema and anything deeper is free-form. An operation without a query or body
  // schema also lands here and still gets input.
  if (!schema || depth > 4) return fc.anything({ maxDepth: 2 });
  const junk = fc.oneof(
    fc.constant(null),
    fc.integer(),
    fc.string(),
    fc.boolean(),
    fc.double(),
    fc.constant([]),
    fc.constant({}),
  );
  const fitting = ((): fc.Arbitrary<unknown> => {
    // Compared with undefined rather than tested for truth, so that a `const` of null, false or 0
    // is still honoured.
    if (schema.const !== undefined) return fc.constant(schema.const);
    if (schema.enum) return fc.constantFrom(...schema.enum);
    if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => arbitrary(s, depth + 1)));
    switch (schema.type) {
      case 'string':
        // A pattern wins over the length bounds, which are not applied to the matched text.
        if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern));
        // Lengths are capped at 40 to keep requests small; a schema with a `minLength` above 40
        // would give fast-check an empty range. The fixed texts ignore the bounds on purpose: an
        // impossible date, a NUL and non-ASCII digits rarely come up by chance.
        return fc.oneof(
          fc.string({
            minLength: schema.minLength ?? 0,
            maxLength: Math.min(schema.maxLength ?? 40, 40),
          }),
          fc.constantFrom(
            '2026-12-19 10:00:00.000Z',
            '2026-02-30 25:61:00.000Z',
            "'; DROP TABLE users; --",
            '../../etc/passwd',
            '\u0000',
            '١٢٣',
          ),
        );
      case 'integer':
        // The constants ignore the schema's range. 2 ** 31 is one past a signed 32-bit integer and
        // 2 ** 53 - 1 is the largest integer a JavaScript number holds safely.
        return fc.oneof(
          fc.integer({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6 }),
          fc.constantFrom(0, -1, 2 ** 31, 2 ** 53 - 1, -(2 ** 53)),
        );
      case 'number':
        return fc.double();
      case 'boolean':
        return fc.boolean();
      case 'null':
        return fc.constant(null);
      case 'array':
        return fc.array(arbitrary(schema.items, depth + 1), {
          maxLength: Math.min(schema.maxItems ?? 5, 5),
        });
      case 'object': {
        const props = schema.properties ?? {};
        const required = new Set(schema.required ?? []);
        const entries = Object.entries(props).map(
          ([key, s]) => [key, arbitrary(s, depth + 1)] as const,
        );
        // Properties outside `requiredKeys` are left out at random. The filter matters because
        // fast-check throws when a required key is not among the record's own properties.
        return fc.record(Object.fromEntries(entries), {
          requiredKeys: [...required].filter((k) => k in props),
        });
      }
      default:
        return fc.anything({ maxDepth: 2 });
    }
  })();
  // One value in six is junk, and this holds at each level of nesting. An object with three plain
  // fields fits its schema throughout in about (5/6)^4, or 48 %, of the cases, so both the
  // validators and the handlers get work.
  return fc.oneof({ weight: 5, arbitrary: fitting }, { weight: 1, arbitrary: junk });
}

let t: TestApp;
let user: TestUser;
let staff: TestStaff;
let ids: string[];

/** The caller's credentials for a path: a staff token under /api/staff, a guest's elsewhere. */
const tokenFor = (path: string) => (path.startsWith('/api/staff') ? auth(staff) : auth(user));

// The order of steps matters: the menu gives the place for the order, the staff account and the
// booking, and the hours are emptied before the booking so that a moment exactly one day ahead
// fits at whatever time the tests run. The last id belongs to none of the objects made here.
before(async () => {
  t = await startTestApp();
  user = await registerUser(t.app);
  const menu = await menuOf(t.app);
  const order = (
    await t.app.inject({
      method: 'POST',
      url: '/api/client/orders',
      payload: orderBody(menu),
      headers: auth(user),
    })
  ).json();
  staff = await addTestStaff(t, menu.placeId, { owner: true });
  await setHours(t, menu.placeId, []);
  const booking = (
    await t.app.inject({
      method: 'POST',
      url: '/api/client/bookings',
      payload: {
        place_id: menu.placeId,
        starts_at: clientDate(new Date(Date.now() + 86_400_000)),
        guests: 2,
        name: 'Гость',
        phone: '+79990000002',
        comment: null,
      },
      headers: auth(user),
    })
  ).json();
  ids = [menu.placeId, menu.dishes[0]!.id, order.id, booking.id, 'ffffffffffffffffffffffff'];
});
after(() => t.close());

interface Operation {
  method: string;
  path: string;
  query?: JsonSchema;
  body?: JsonSchema;
}

/**
 * Reads the routes from the running app's own description, so a newly added endpoint is fuzzed
 * without a change here. It needs `t`, so it can be called inside a test but not while the module
 * loads.
 */
function operations(): Operation[] {
  const spec = t.app.swagger() as {
    paths: Record<
      string,
      Record<
        string,
        {
          parameters?: Array<{ in: string; name: string; schema: JsonSchema; required?: boolean }>;
          requestBody?: { content: Record<string, { schema: JsonSchema }> };
        }
      >
    >;
  };
  const out: Operation[] = [];
  for (const [path, methods] of Object.entries(spec.paths)) {
    if (!/^\/api\/(common|client|staff)\//.test(path)) continue;
    // An event stream never ends while its token is good: the stream tests cover it.
    if (path.endsWith('/events')) continue;
    for (const [method, op] of Object.entries(methods)) {
      // Query parameters are folded into one object schema, so that `arbitrary` can generate them
      // like a body. Path parameters are left out: the callers put a value in place of `{id}`
      // themselves.
      const queryParams = (op.parameters ?? []).filter((p) => p.in === 'query');
      const query: JsonSchema | undefined = queryParams.length
        ? {
            type: 'object',
            properties: Object.fromEntries(queryParams.map((p) => [p.name, p.schema])),
            required: queryParams.filter((p) => p.required).map((p) => p.name),
          }
        : undefined;
      out.push({
        method: method.toUpperCase(),
        path,
        query,
        body: op.requestBody?.content['application/json']?.schema,
      });
    }
  }
  return out;
}

/** A query whose `…_id` parameters also take the ids of real objects, to get past the look-up. */
function withKnownIds(query: JsonSchema | undefined): JsonSchema | undefined {
  if (!query?.properties) return query;
  // Builds a new schema and leaves the app's description untouched. With the junk share applied at
  // both levels, such a parameter gets a real id in about 5/6 × 1/2 × 5/6, or 35 %, of the runs.
  const properties = Object.fromEntries(
    Object.entries(query.properties).map(([name, schema]) => [
      name,
      name.endsWith('_id') ? { anyOf: [schema, { enum: ids }] } : schema,
    ]),
  );
  return { ...query, properties };
}

/**
 * Junk that is not a plain object gives no query at all. Strings go in as they are and other
 * values as JSON, so { a: 1, b: 'x y' } becomes ?a=1&b=x%20y.
 */
function queryText(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  return (
    '?' +
    Object.entries(value)
      .map(
        ([k, v]) =>
          `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`,
      )
      .join('&')
  );
}

test('generated requests to every endpoint never get a 5xx', async () => {
  const ops = operations();
  // Without a lower bound the loop below would pass on an empty list, for example if the path
  // filter stopped matching.
  assert.ok(ops.length >= 17, `found ${ops.length} operations`);
  const seen = new Map<string, Set<number>>();
  for (const op of ops) {
    // Three kinds of id: real ones that reach the handler, well-formed ones that most likely match
    // nothing, and free text, which may be empty or hold slashes and is therefore percent-encoded
    // in the URL.
    const idArb = fc.oneof(
      fc.constantFrom(...ids),
      fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
      fc.string({ maxLength: 20 }),
    );
    await fc.assert(
      fc.asyncProperty(
        idArb,
        arbitrary(withKnownIds(op.query)),
        arbitrary(op.body),
        fc.boolean(),
        async (id, query, body, withToken) => {
          const url = op.path.replace('{id}', encodeURIComponent(id)) + queryText(query);
          // For other methods than GET the spread replaces the whole `headers` object, so the
          // token has to be repeated there. `body ?? null` keeps the payload a text, as
          // JSON.stringify(undefined) gives undefined.
          const res = await t.app.inject({
            method: op.method as 'GET',
            url,
            headers: withToken ? tokenFor(op.path) : {},
            ...(op.method === 'GET'
              ? {}
              : {
                  payload: JSON.stringify(body ?? null),
                  headers: {
                    'content-type': 'application/json',
                    ...(withToken ? tokenFor(op.path) : {}),
                  },
                }),
          });
          assert.ok(
            res.statusCode < 500,
            `${op.method} ${url} ${JSON.stringify(body)} -> ${res.statusCode} ${res.body}`,
          );
          const key = `${op.method} ${op.path}`;
          seen.set(key, (seen.get(key) ?? new Set()).add(res.statusCode));
          if (res.statusCode >= 400) {
            const error = res.json();
            assert.equal(typeof error.error, 'string');
            assert.doesNotMatch(res.body, /at .*\.ts:\d+|SELECT |INSERT |sqlite|postgres/i);
          }
        },
      ),
      { numRuns: 30, seed: 42 },
    );
  }
  // The generated values reach the handlers, not only the validators: most endpoints also
  // answered 200 to some of them.
  const accepted = [...seen.values()].filter((statuses) => statuses.has(200)).length;
  // With 17 operations at least 9 must have answered 200. If the generators drifted away from the
  // schemas, the checks above would still pass on refusals alone, and this one would fail.
  assert.ok(
    accepted >= ops.length / 2,
    `only ${accepted} of ${ops.length} endpoints ever answered 200`,
  );
});

const malformed: Array<[string, string, string]> = [
  ['truncated JSON', '{"phone": "+7', 'application/json'],
  ['a JSON array', '[]', 'application/json'],
  ['a JSON string', '"hello"', 'application/json'],
  ['JSON null', 'null', 'application/json'],
  ['empty body', '', 'application/json'],
  ['deep nesting', '['.repeat(5000) + ']'.repeat(5000), 'application/json'],
  [
    'prototype pollution',
    '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}',
    'application/json',
  ],
  ['form data', 'phone=1&password=2', 'application/x-www-form-urlencoded'],
  ['plain text', 'hello', 'text/plain'],
  ['invalid UTF-8', '\xff\xfe{"a":1}', 'application/json'],
];

test('malformed bodies to every writing endpoint get a 4xx with a JSON error', async () => {
  const writers = operations().filter((op) => op.method !== 'GET');
  for (const op of writers) {
    for (const [name, payload, type] of malformed) {
      // Any 4xx will do, since a request may be refused for its token, its content type or its
      // body, whichever is checked first. Running with and without a token exercises both ways.
      for (const withToken of [false, true]) {
        const res = await t.app.inject({
          method: op.method as 'POST',
          url: op.path.replace('{id}', ids[0]!),
          payload,
          headers: { 'content-type': type, ...(withToken ? tokenFor(op.path) : {}) },
        });
        assert.ok(
          res.statusCode >= 400 && res.statusCode < 500,
          `${op.method} ${op.path} ${name}: ${res.statusCode} ${res.body}`,
        );
        assert.equal(typeof res.json().error, 'string');
      }
    }
  }
  // If a parsed `__proto__` or `constructor.prototype` had been merged into a shared prototype, a
  // fresh empty object would now inherit `admin`.
  assert.equal(({} as Record<string, unknown>).admin, undefined);
});

test('unknown paths and methods answer a JSON 404', async () => {
  // A known path with an unsupported method is expected to answer 404 like an unknown path, not
  // 405.
  for (const [method, url] of [
    ['GET', '/api/nothing'],
    ['DELETE', '/api/client/users'],
    ['GET', '/api/common/places/x/y/z'],
    ['PATCH', '/api/common/places'],
  ] as const) {
    const res = await t.app.inject({ method, url });
    assert.equal(res.statusCode, 404);
    assert.equal(typeof res.json().error, 'string');
  }
});
