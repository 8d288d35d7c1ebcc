/** @jest-environment node */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DeliverInfo } from '../models/api/deliver_info';
import { OrderDish } from '../models/api/order_dish';
import { Dish } from '../models/api/dish';
import { debugLog } from '../platform/debug_log';
import { float } from './text_forms';
import { retryAfterSeconds, type FailureKind } from './api_result';
import { OrderCalls } from './order_calls';
import { VorbiApiProvider, type FetchFn } from './vorbi_api_provider';

/**
 * One request as the server received it, with the body complete and decoded.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * What a test wants answered. A field left out falls back to status 200, the JSON content type and
 * an empty body.
 */
interface Reply {
  status?: number;
  body?: string | Buffer;
  type?: string;
  headers?: Record<string, string>;
  /** Holds the answer back this long. */
  delayMs?: number;
}

/**
 * The four lists have to be there even when empty: a place without its images is dropped by the
 * converter, as the test of good and bad list elements shows.
 */
const place = { id: 'p1', hours: [], categories: [], images: [], options: [] };
/**
 * The token and the first name double as marks: the log tests search the log for them to show that
 * no part of an answer was written there.
 */
const user = {
  id: 'u1',
  first_name: 'Анна',
  last_name: null,
  phone: '+7999',
  token: 'SECRET-TOKEN',
};
const order = { id: 'o1', serve_at: '2026-05-01T10:00:00Z', place, order_dishes: [] };

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Called once for each request, after its body has been read. Tests replace the function before
 * they call the provider, and beforeEach puts back the empty object.
 */
let reply: (req: Seen) => Reply = () => ({ body: '{}' });
let log: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, because a Cyrillic letter takes two bytes in UTF-8
      // and may be split between two chunks.
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer is made, so a request whose answer is held back is counted as
      // well.
      seen.push(s);
      const r = reply(s);
      const answer = () => {
        // A provider that reached its time limit may have closed the connection before a delayed
        // answer is due; there is then nothing left to write to.
        if (res.destroyed) return;
        res.writeHead(r.status ?? 200, {
          'content-type': r.type ?? 'application/json; charset=utf-8',
          ...r.headers,
        });
        // The reply's own headers are spread last, so they add to the content type above or
        // replace it.
        res.end(r.body ?? '');
      };
      if (r.delayMs) setTimeout(answer, r.delayMs);
      else answer();
    });
  });
  // Port 0 asks the system for a free port, and the loopback address keeps the server on this
  // machine.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  debugLog.setSink(null);
});

beforeEach(() => {
  seen = [];
  // The variable is declared further down, which works because this callback runs only after the
  // whole module has been evaluated.
  sent = [];
  log = [];
  reply = () => ({ body: '{}' });
  // Log lines go into a list instead of their usual place, so tests can check both what is logged
  // and what is kept out. The sink is taken away again in afterAll.
  debugLog.setSink((m) => log.push(m));
});

// jest-expo swaps the global fetch for Expo's (mocked) one; the test talks through Node's own.
const nodeFetch = (globalThis as unknown as { originalfetch?: FetchFn }).originalfetch ?? fetch;
let sent: string[] = [];
/**
 * Keeps the address exactly as the provider wrote it, since a bare "?" at the end may be gone by
 * the time the server sees the request.
 */
const recording: FetchFn = (input, init) => {
  sent.push(input);
  return nodeFetch(input, init);
};
/**
 * A new provider on each call, so a token set in one test does not reach another.
 */
const provider = () => new VorbiApiProvider({ baseUrl: base, fetch: recording });

describe('queryParams', () => {
  // Only the text of the query is built here, so the host is not contacted.
  const p = new VorbiApiProvider({ baseUrl: 'http://h/api' });
  // An empty map gives no query at all, while a map with only absent values still gives "?". Each
  // value that is present ends with "&", the last one too. A list repeats its key with an encoded
  // "[]" after it, so k with a and b becomes two pairs.
  test.each([
    ['no map', undefined, ''],
    ['empty map', {}, ''],
    ['only absent values', { a: null, b: undefined }, '?'],
    [
      'floats, absent skipped',
      { lat: float(55.75), lng: float(37.62), day: null },
      '?lat=55.75&lng=37.62&',
    ],
    ['integral float keeps its point', { lat: float(37), lng: float(-0.5) }, '?lat=37.0&lng=-0.5&'],
    ['integers and texts', { n: 5, s: 'waiting', b: true }, '?n=5&s=waiting&b=true&'],
    ['list of texts', { k: ['a', 'b'] }, '?k%5B%5D=a&k%5B%5D=b&'],
    [
      'date-time in UTC',
      { d: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) },
      '?d=2026-01-02%2003:04:05.006Z&',
    ],
    [
      '"&" and "=" stay inside the value',
      { q: 'a&b=c', 'x&y': '#1+%' },
      '?q=a%26b%3Dc&x%26y=%231%2B%25&',
    ],
    ['non-ASCII as UTF-8', { q: 'суп' }, '?q=%D1%81%D1%83%D0%BF&'],
  ])('%s', (_label, params, text) => {
    expect(p.queryParams(params)).toBe(text);
  });
});

describe('URLs of the read endpoints', () => {
  // Each row has a label, the call, the address expected from /api on, and a body of the kind the
  // call reads: a list or an object. Coordinates are written as floats, so 55 becomes 55.0, and an
  // absent one leaves no trace in the query.
  test.each<[string, (p: VorbiApiProvider) => Promise<unknown>, string, string]>([
    [
      'getPlaces',
      (p) => p.getPlaces(55.75, 37.62),
      '/api/common/places?lat=55.75&lng=37.62&',
      '[]',
    ],
    [
      'getPlaces integral',
      (p) => p.getPlaces(55, 37),
      '/api/common/places?lat=55.0&lng=37.0&',
      '[]',
    ],
    [
      'getPlaces one absent',
      (p) => p.getPlaces(null, 37.62),
      '/api/common/places?lng=37.62&',
      '[]',
    ],
    ['getPlaces none', (p) => p.getPlaces(), '/api/common/places?', '[]'],
    [
      'searchPlaces',
      (p) => p.searchPlaces('пель & "ё"', 55, 49.12),
      '/api/common/search?q=%D0%BF%D0%B5%D0%BB%D1%8C%20%26%20%22%D1%91%22&lat=55.0&lng=49.12&',
      '[]',
    ],
    [
      'searchPlaces without a position',
      (p) => p.searchPlaces('суп'),
      '/api/common/search?q=%D1%81%D1%83%D0%BF&',
      '[]',
    ],
    ['getPromotions', (p) => p.getPromotions(), '/api/common/promotions?', '[]'],
    ['getCollections', (p) => p.getCollections(), '/api/common/collections', '[]'],
    ['getDishes', (p) => p.getDishes('p1'), '/api/common/places/p1/dishes', '[]'],
    ['getPlaceScores', (p) => p.getPlaceScores('p1'), '/api/common/places/p1/scores', '[]'],
    ['getMe', (p) => p.getMe(), '/api/client/users', '{}'],
    ['getMyStatistic', (p) => p.getMyStatistic(), '/api/client/users/statistics', '{}'],
    [
      'getMyMoney',
      (p) =>
        p.getMyMoney(
          new Date(Date.UTC(2026, 0, 1)),
          new Date(Date.UTC(2026, 0, 31, 23, 59, 59, 999)),
        ),
      '/api/client/users/money?begin_date=2026-01-01%2000:00:00.000Z&end_date=2026-01-31%2023:59:59.999Z&',
      '{}',
    ],
    ['getOrders', (p) => p.getOrders(), '/api/client/users/orders?take_status=waiting&', '[]'],
    ['getFavouriteDishes', (p) => p.getFavouriteDishes(), '/api/client/favourites/dishes', '[]'],
    [
      'id with URL characters stays one segment',
      (p) => p.getDishes('a/b?c#d&e%f g'),
      '/api/common/places/a%2Fb%3Fc%23d%26e%25f%20g/dishes',
      '[]',
    ],
  ])('%s', async (_label, call, url, body) => {
    reply = () => ({ body });
    await call(provider());
    // The exact URL handed to the HTTP client; on the wire a bare trailing "?" may be dropped.
    expect(sent).toEqual([base.replace(/\/api$/, '') + url]);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([`GET ${url.replace(/\?$/, '')}`]);
    expect(seen[0].body).toBe('');
  });

  // Percent-encoding leaves dots as they are, and URL parsing would then drop "." or climb a level
  // on "..", while an empty id leaves no segment. Such an id would reach a different address, so
  // list calls give an empty list and single calls null without sending.
  test.each(['.', '..', ''])('an id %j that cannot be one segment sends nothing', async (id) => {
    const p = provider();
    expect(await p.getDishes(id)).toEqual([]);
    expect(await p.purchaseOrder(id)).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('headers and token', () => {
  // Three requests follow one provider through no token, a token and its removal. The token is
  // sent bare, with no scheme word before it, and taking it away removes the header rather than
  // leaving it empty.
  test('GET carries the JSON content type and, with a token, the token as is', async () => {
    const p = provider();
    await p.getMe();
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    p.setToken('abc.def');
    await p.getMe();
    expect(seen[1].headers.authorization).toBe('abc.def');
    p.setToken(null);
    await p.getMe();
    expect(seen[2].headers.authorization).toBeUndefined();
    expect([...p.headers.keys()]).toEqual(['Content-type']);
  });

  test('POST and PUT add the charset', async () => {
    const p = provider();
    p.setToken('t');
    reply = () => ({ body: JSON.stringify(order) });
    await p.purchaseOrder('o1');
    reply = () => ({ body: JSON.stringify(user) });
    await p.updatePhoneRequest('+7');
    expect(seen.map((s) => s.headers['content-type'])).toEqual([
      'application/json; charset=utf-8',
      'application/json; charset=utf-8',
    ]);
    expect(seen.map((s) => s.headers.authorization)).toEqual(['t', 't']);
    // The charset belongs to the requests with a body only. The provider's own map keeps the plain
    // type, so a later GET is not changed by an earlier POST.
    expect([...p.headers.values()]).toEqual(['application/json', 't']);
  });
});

describe('bodies of the write endpoints', () => {
  // Two of a dish at 25000. The createOrder row shows that the price goes out for one dish with
  // the count beside it, and that the description is not sent.
  const line = OrderDish.fromCart(
    new Dish({ id: 'd1', name: 'Суп', price: 25000, currency: 'RUB', description: 'x' }),
    2,
  );
  // Each row has a label, the call, the request line, the exact body and the record answered. The
  // record must be one that the call's converter accepts, as the result is checked too.
  test.each<[string, (p: VorbiApiProvider) => Promise<unknown>, string, string, unknown]>([
    [
      'authorizePassword',
      (p) => p.authorizePassword('+7999', 'pw'),
      'POST /api/common/authorize/password',
      '{"phone":"+7999","password":"pw"}',
      user,
    ],
    [
      'createUser',
      (p) => p.createUser('+7999', 'А', 'Б', 'pw'),
      'POST /api/client/users',
      '{"phone":"+7999","first_name":"А","last_name":"Б","password":"pw"}',
      user,
    ],
    [
      'updateMe without picture',
      (p) => p.updateMe('А', 'Б', null),
      'PUT /api/client/users',
      '{"first_name":"А","last_name":"Б","image":null}',
      user,
    ],
    [
      'updateMe with picture',
      (p) => p.updateMe('А', 'Б', 'iVBO'),
      'PUT /api/client/users',
      '{"first_name":"А","last_name":"Б","image":{"base64":"iVBO"}}',
      user,
    ],
    [
      'updatePhoneRequest',
      (p) => p.updatePhoneRequest('+7'),
      'PUT /api/client/users/phone/request',
      '{"phone":"+7"}',
      user,
    ],
    [
      'updatePhoneConfirm',
      (p) => p.updatePhoneConfirm('+7', '1234'),
      'PUT /api/client/users/phone/confirm',
      '{"code":"1234","phone":"+7"}',
      user,
    ],
    [
      'createPlaceScore',
      (p) => p.createPlaceScore('p1', 4, true, false, true, false, 'вкусно'),
      'POST /api/client/places/p1/scores',
      '{"score":4,"comment":"вкусно","improve_kitchen":true,"improve_service":false,"improve_furniture":true,"improve_time":false}',
      { created_at: '2026-01-01T00:00:00Z', user },
    ],
    [
      'createOrder without delivery',
      (p) =>
        new OrderCalls(p).createOrder(
          'p1',
          new Date(Date.UTC(2026, 4, 1, 12, 30)),
          null,
          '7',
          5000,
          'in_place',
          [line],
          null,
        ),
      'POST /api/client/orders',
      '{"take_option":"in_place","comment":null,"purchase_type":"cash","serve_at":"2026-05-01 12:30:00.000Z","place_id":"p1","table":"7","tips":5000,"deliver_info":null,"order_dishes":[{"name":"Суп","price":25000,"dish_id":"d1","currency":"RUB","count":2,"dish":null}]}',
      order,
    ],
    [
      'createOrder with delivery',
      (p) =>
        new OrderCalls(p).createOrder(
          'p1',
          new Date(Date.UTC(2026, 4, 1)),
          'c',
          null,
          0,
          'deliver',
          [],
          new DeliverInfo({ city: 'К' }),
        ),
      'POST /api/client/orders',
      '{"take_option":"deliver","comment":"c","purchase_type":"cash","serve_at":"2026-05-01 00:00:00.000Z","place_id":"p1","table":null,"tips":0,"deliver_info":{"city":"К","street":null,"house":null,"apartment":null,"entrance":null,"floor":null,"name":null,"phone":null},"order_dishes":[]}',
      order,
    ],
    [
      'purchaseOrder',
      (p) => p.purchaseOrder('o1'),
      'POST /api/client/orders/o1/purchase',
      '{}',
      order,
    ],
    [
      'updateFavouriteDish',
      (p) => p.updateFavouriteDish('d 1'),
      'PUT /api/client/favourites/dishes/d%201',
      '{}',
      { id: 'd 1', price: 100, restaurant_id: 'p1', categories: [] },
    ],
    [
      'deleteFavouriteDish',
      (p) => p.deleteFavouriteDish('d1'),
      'DELETE /api/client/favourites/dishes/d1',
      '',
      { id: 'd1', price: 100, restaurant_id: 'p1', categories: [] },
    ],
  ])('%s', async (_label, call, request, body, answer) => {
    reply = () => ({ body: JSON.stringify(answer) });
    const result = await call(provider());
    // Shows that the answer was converted as well; a refused record would give null although the
    // request was right.
    expect(result).not.toBeNull();
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([request]);
    // Compared as text, so the order of the keys matters, and so does a field sent as null rather
    // than left out.
    expect(seen[0].body).toBe(body);
  });

  test('createOrder without a serving time fails before sending', async () => {
    // The method is async, so its throw arrives as a rejected promise. The time is checked before
    // the request is made, which is why the server sees nothing.
    await expect(
      new OrderCalls(provider()).createOrder('p1', null, null, null, 0, 'with_me', [], null),
    ).rejects.toThrow();
    expect(seen).toEqual([]);
  });
});

describe('answers', () => {
  // The body is a good user for 200, 201 and 500 alike, so the status alone decides. A 204 cannot
  // carry a body and is answered with an empty one.
  test.each([200, 201, 204, 500])('single record with status %i', async (status) => {
    reply = () => ({ status, body: status === 204 ? '' : JSON.stringify(user) });
    const u = await provider().getMe();
    if (status === 200) expect(u?.first_name).toBe('Анна');
    else {
      expect(u).toBeNull();
      // The logged path is the one inside the API, without the base address, followed by the
      // status.
      expect(log).toContain(`/client/users ${status}`);
    }
  });

  // The body is a valid order both times. createOrder looks at the status itself only for 409 and
  // leaves the others to convertSingle, which accepts neither of these.
  test.each([201, 500])('a %i answer to createOrder gives none', async (status) => {
    reply = () => ({ status, body: JSON.stringify(order) });
    expect(
      await new OrderCalls(provider()).createOrder(
        'p',
        new Date(),
        null,
        null,
        0,
        'with_me',
        [],
        null,
      ),
    ).toBeNull();
  });

  // Three of the four bodies contain the token, so a log line that quoted an answer would be
  // caught below.
  test.each([
    ['not JSON', 'SECRET-TOKEN <html>'],
    ['an array', '[]'],
    ['a bare string', '"SECRET-TOKEN"'],
    ['an object the converter refuses', JSON.stringify({ first_name: 5, token: 'SECRET-TOKEN' })],
  ])('a single answer that is %s gives none and logs no body', async (_label, body) => {
    reply = () => ({ body });
    expect(await provider().getMe()).toBeNull();
    expect(await provider().authorizePassword('+7', 'pw')).toBeNull();
    // Without this the next check would also pass on an empty log and prove nothing.
    expect(log.length).toBeGreaterThan(0);
    expect(log.join('\n')).not.toContain('SECRET-TOKEN');
  });

  test('a list keeps its good elements and skips the bad', async () => {
    // Writing the list as JSON drops the undefined images, so the second element arrives without
    // that field. The third is not an object. Two elements are kept in their order, and each of
    // the other two leaves one log line.
    reply = () => ({
      body: JSON.stringify([
        place,
        { ...place, id: 'bad', images: undefined },
        'x',
        { ...place, id: 'p3' },
      ]),
    });
    const list = await provider().getPlaces(1, 2);
    expect(list.map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(log.filter((m) => m.includes('element'))).toHaveLength(2);
  });

  // The last two rows hold a perfectly good list, so they are turned down for their status only.
  test.each([
    ['an object', JSON.stringify({ places: [place] }), 200],
    ['not JSON', 'oops', 200],
    ['status 500', JSON.stringify([place]), 500],
    ['status 201', JSON.stringify([place]), 201],
  ])('a list answer that is %s gives []', async (_label, body, status) => {
    reply = () => ({ status, body });
    expect(await provider().getPlaces(1, 2)).toEqual([]);
  });

  test('the text is read in the charset the answer names', async () => {
    // In Latin-1 the accented letter is a single byte that is not valid UTF-8 in this place, so
    // reading the answer as UTF-8 would spoil the name.
    const latin1 = Buffer.from('{"first_name":"Ren\u00e9e"}', 'latin1');
    reply = () => ({ body: latin1, type: 'application/json; charset=iso-8859-1' });
    expect((await provider().getMe())?.first_name).toBe('Ren\u00e9e');
  });

  test('single GETs log their path; no token or body ever reaches the log', async () => {
    const p = provider();
    p.setToken('SECRET-TOKEN');
    reply = () => ({ body: JSON.stringify(user) });
    await p.getMe();
    await p.authorizePassword('+7', 'SECRET-PASSWORD');
    // The successful login leaves no line of its own; the only one comes from the single GET.
    expect(log).toEqual(['/client/users']);
    expect(log.join('\n')).not.toMatch(/SECRET|Анна/);
  });

  test('a refused connection gives none and [] without throwing', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so a
    // connection to it should be refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const p = new VorbiApiProvider({ baseUrl: `http://127.0.0.1:${port}/api`, fetch: nodeFetch });
    expect(await p.getMe()).toBeNull();
    expect(await p.getPlaces(1, 2)).toEqual([]);
    expect(await p.authorizePassword('+7', 'pw')).toBeNull();
    expect(await p.purchaseOrder('o1')).toBeNull();
    // One line at least for each of the four calls, so a lost connection leaves a trace even
    // though the caller gets only null or an empty list.
    expect(log.length).toBeGreaterThanOrEqual(4);
  });

  test('an unencodable body gives none without a request', async () => {
    const p = provider();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be written as JSON. The error has to end as null, like
    // any other failure, and not reach the caller as a rejection.
    cyclic.self = cyclic;
    expect(await p.singlePostRequest('/x', (j) => j, { body: cyclic })).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('failure kinds', () => {
  // Returns a port on which nothing listens any more, for the cases where the request cannot reach
  // a server.
  const closedPort = async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    return port;
  };

  // Each row: what the server does, then the failure a single GET and a list GET report.
  test.each<[string, Reply | 'closed', FailureKind, number | null, number | null]>([
    ['no server on the port', 'closed', 'offline', null, null],
    ['no answer in time', { delayMs: 1_000, body: '[]' }, 'timeout', null, null],
    ['401', { status: 401, body: '{"error":"no"}' }, 'unauthorised', 401, null],
    ['404', { status: 404, body: '{"error":"no"}' }, 'not_found', 404, null],
    ['400', { status: 400, body: '{"error":"no"}' }, 'refused', 400, null],
    ['409', { status: 409, body: '{"error":"no"}' }, 'refused', 409, null],
    ['429 with seconds', { status: 429, headers: { 'retry-after': '120' } }, 'too_many', 429, 120],
    ['429 without Retry-After', { status: 429 }, 'too_many', 429, null],
    ['500', { status: 500 }, 'server', 500, null],
    ['503 with seconds', { status: 503, headers: { 'retry-after': '3' } }, 'server', 503, 3],
    ['201', { status: 201, body: '{}' }, 'bad_answer', 201, null],
    ['204', { status: 204 }, 'bad_answer', 204, null],
    ['200 that is not JSON', { body: '<html>' }, 'bad_answer', 200, null],
    ['200 of the wrong shape', { body: '"text"' }, 'bad_answer', 200, null],
  ])('%s', async (_label, server, kind, status, retry) => {
    const url = server === 'closed' ? `http://127.0.0.1:${await closedPort()}/api` : base;
    // The same reply serves all four calls made below.
    if (server !== 'closed') reply = () => server;
    // The limit of 150 ms lies far below the 1000 ms delay of the timeout row, while the other
    // rows answer at once from the local server.
    const p = new VorbiApiProvider({ baseUrl: url, fetch: nodeFetch, timeoutMs: 150 });
    const single = await p.singleGetResult('/x', (j) => j);
    const list = await p.listGetResult('/x', (j) => j);
    // Compared in full, so status and retry time must be null where a row says so. A Retry-After
    // of 120 on a 429 has to arrive as the number 120.
    const expected = { ok: false, failure: { kind, status, retryAfterSeconds: retry } };
    expect(single).toEqual(expected);
    expect(list).toEqual(expected);
    // The plain forms keep answering none and [].
    expect(await p.singleGetRequest('/x', (j) => j)).toBeNull();
    expect(await p.listGetRequest('/x', (j) => j)).toEqual([]);
    // Only a failed connection lowers the flag. A timeout leaves it up, as does an answer with any
    // of the error statuses above.
    expect(p.reachable.getValue()).toBe(kind !== 'offline');
  });

  test('a genuine empty list is a success, not a failure', async () => {
    reply = () => ({ body: '[]' });
    // The plain list calls give an empty list for a failure too; only the result form lets a
    // screen tell "no orders" from "no answer".
    expect(await provider().getOrdersResult()).toEqual({ ok: true, value: [] });
  });

  test.each([
    ['seconds', '90', 90],
    ['an HTTP date two minutes on', new Date(Date.UTC(2026, 0, 1, 0, 2)).toUTCString(), 120],
    ['a date passed', new Date(Date.UTC(2025, 0, 1)).toUTCString(), 0],
    ['nonsense', 'soon', null],
  ])('Retry-After as %s', (_label, header, seconds) => {
    // The clock is fixed at the start of 2026, so a date two minutes later gives 120. A date in
    // 2025 would give a negative number and is raised to 0, and a text that is neither digits nor
    // a date gives null.
    expect(retryAfterSeconds(header, Date.UTC(2026, 0, 1))).toBe(seconds);
  });

  test('the banner flag falls without a server and rises with the next answer of any kind', async () => {
    const port = await closedPort();
    const down = new VorbiApiProvider({
      baseUrl: `http://127.0.0.1:${port}/api`,
      fetch: nodeFetch,
    });
    const seenFlags: boolean[] = [];
    // A new subscriber is told the current value first, so the list starts with true before the
    // failed call adds false.
    down.reachable.subscribe((v) => seenFlags.push(v));
    await down.getPlaces();
    // Same provider, now pointed at a live server through its fetch.
    const up = new VorbiApiProvider({
      baseUrl: `http://127.0.0.1:${port}/api`,
      // Swaps the closed address for the live one just before sending, so the provider keeps its
      // base address and yet reaches the server.
      fetch: (input, init) => nodeFetch(input.replace(`http://127.0.0.1:${port}/api`, base), init),
    });
    // This second provider has not failed yet, so its flag is lowered by hand to show that it
    // rises again.
    up.reachable.next(false);
    // Even a server error proves that the server can be reached, which is all the flag stands for.
    reply = () => ({ status: 500 });
    await up.getPlaces();
    expect(seenFlags).toEqual([true, false]);
    expect(up.reachable.getValue()).toBe(true);
  });

  // The first half checks a 401 to the token in use. The second half lets a 401 arrive after the
  // token has been replaced, which must not end the new session.
  test('a 401 to the token in force drops it and tells once; a 401 to an older token does not', async () => {
    const p = provider();
    const told = jest.fn();
    p.sessionRefused.subscribe(told);
    p.setToken('OLD');
    reply = () => ({ status: 401, body: '{"error":"Unauthorized"}' });
    expect(await p.getMe()).toBeNull();
    // The token is gone as soon as the call returns, so the next request would go out as a guest.
    expect(p.hasToken()).toBe(false);
    expect(told).toHaveBeenCalledTimes(1);

    // A request sent with the old token, answered after a new login, leaves the new one.
    let release: () => void = () => {};
    // The promise's callback runs at once, so release already holds the real function here; the
    // empty one above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = new VorbiApiProvider({
      baseUrl: base,
      fetch: async (input, init) => {
        // Holds the request back until the test lets it go, which leaves time to change the token
        // while the call is under way.
        await held;
        return nodeFetch(input, init);
      },
    });
    slow.sessionRefused.subscribe(told);
    slow.setToken('OLD');
    const pending = slow.getMe();
    // The pending call was made with the old token, so its 401 says nothing about this one.
    slow.setToken('NEW');
    release();
    await pending;
    expect(slow.headers.get('Authorization')).toBe('NEW');
    // The same mock listens to both providers, so a count still at 1 means the second one told
    // nobody.
    expect(told).toHaveBeenCalledTimes(1);
  });

  test('a guest refused with 401 (wrong password) keeps no session to drop', async () => {
    const p = provider();
    const told = jest.fn();
    p.sessionRefused.subscribe(told);
    reply = () => ({ status: 401, body: '{"error":"Wrong phone number or password"}' });
    const result = await p.authorizePasswordResult('+79990000000', 'x');
    // A success would make the left side true, which is not equal to the expected text, so the one
    // line checks both the failure and its kind.
    expect(result.ok || result.failure.kind).toBe('unauthorised');
    // No token was held, so there was no session to end, and the login form alone has to report
    // the wrong password.
    expect(told).not.toHaveBeenCalled();
  });
});

// The shared instance is kept until reset and then replaced on the next read. Code that stores the
// old one would go on using it, which is why LaterCalls reads the instance anew for each call.
test('the provider is one instance until reset', () => {
  expect(VorbiApiProvider.instance).toBe(VorbiApiProvider.instance);
  const first = VorbiApiProvider.instance;
  VorbiApiProvider.reset();
  expect(VorbiApiProvider.instance).not.toBe(first);
});
