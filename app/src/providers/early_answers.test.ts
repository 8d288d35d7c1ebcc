/** @jest-environment node */
// The request layer and the page's early requests, over a real local server: an early answer
// stands in for exactly the same GET, once, while fresh and genuine; everything else is asked.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  EARLY_ANSWERS_GLOBAL,
  EARLY_ANSWER_MAX_AGE_MS,
  earlyAnswersArrived,
  takeEarlyAnswer,
  type EarlyRequest,
} from '../platform/early_answers.web';
import { VorbiApiProvider, type FetchFn } from './vorbi_api_provider';

// jest-expo swaps the global fetch for Expo's (mocked) one; the test talks through Node's own.
const nodeFetch = (globalThis as unknown as { originalfetch?: FetchFn }).originalfetch ?? fetch;

/**
 * Both are filled in by beforeAll, since the port is not known earlier. The base ends in /api, so
 * the paths given to startEarly begin after that part.
 */
let server: Server;
let base: string;
/** Requests the server saw, as "METHOD url authorization". */
let seen: string[] = [];
/** The status the server answers with, per path. */
let statusOf: Record<string, number> = {};
/** Paths whose answer never comes. */
let silent = new Set<string>();

/**
 * The tests read only the id; the four empty lists make the record complete enough for the places
 * converter to keep it.
 */
const place = (id: string) => ({ id, hours: [], categories: [], images: [], options: [] });

// The handler records a request before it decides on the answer, so a request to a silent path
// counts too. Paths without an entry in statusOf answer 200.
beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url!.split('?')[0]!;
    // Node's fetch sends a bare "?" as none; the app's URL keeps it.
    seen.push(
      `${request.method} ${request.url!.replace(/\?$/, '')} ${request.headers.authorization ?? '-'}`,
    );
    // The request stays open with no answer at all, which is how a test makes an early request
    // hang.
    if (silent.has(path)) return;
    const status = statusOf[path] ?? 200;
    // The request was already added to the list, so the first answer of a test has the id "1" and
    // the second "2". An id therefore tells whether the early request or the app's own one was
    // used.
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    // Each answer names the request it answers, so a foreign one shows.
    response.end(
      status === 200 ? JSON.stringify([place(`${seen.length}`)]) : '{"error":"Failure"}',
    );
  });
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // Requests to silent paths are still open here, and the callback of close waits for open
  // connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The ids in the answers come from the length of this list, so it has to be empty for a test to
// count from "1".
beforeEach(() => {
  seen = [];
  statusOf = {};
  silent = new Set();
});

afterEach(() => {
  // The list lives on the global object and would outlast the test; an entry left over could
  // answer the next test's request or change whether the early answers count as arrived.
  delete (globalThis as Record<string, unknown>)[EARLY_ANSWERS_GLOBAL];
});

/**
 * The name is spelled as in the provider's own header map, so that an early request without a
 * token carries the same headers as the app's.
 */
const JSON_TYPE = { 'Content-type': 'application/json' };

/** Sends a request as the page's first script does and leaves it for the request layer. */
function startEarly(path: string, headers: Record<string, string>, ageMs = 0): void {
  const url = base + path;
  // The start is taken on the performance clock and moved back by ageMs, so a test can make an old
  // entry without waiting. A request that fails resolves to null instead of rejecting, so nothing
  // that awaits the entry has to catch.
  const early: EarlyRequest = {
    url,
    headers,
    startedAt: performance.now() - ageMs,
    response: nodeFetch(url, { headers }).catch(() => null),
  };
  const global = globalThis as Record<string, unknown>;
  // Appends to a new array and keeps the order of starting, which lets a later test reach its
  // second request as entry 1.
  global[EARLY_ANSWERS_GLOBAL] = [...((global[EARLY_ANSWERS_GLOBAL] as []) ?? []), early];
}

/**
 * Each call builds a new provider with its own token. Without a limit given, timeoutMs is
 * undefined and the choice is left to the provider.
 */
const provider = (token: string | null = null, timeoutMs?: number) => {
  const p = new VorbiApiProvider({
    baseUrl: base,
    fetch: nodeFetch,
    takeEarly: takeEarlyAnswer,
    timeoutMs,
  });
  p.setToken(token);
  return p;
};

/** Waits until the server has seen `count` requests. */
async function served(count: number): Promise<void> {
  // Polls for about a second at most (200 tries of 5 ms) and then returns without an error; a
  // missing request shows up in the assertions that follow. Waiting here also fixes the order, so
  // the early request is number 1.
  for (let tries = 0; tries < 200 && seen.length < count; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the early answer', () => {
  test('stands in for the same request once; the next one is asked', async () => {
    startEarly('/common/places?lat=55.79&lng=49.12&', JSON_TYPE);
    await served(1);
    const p = provider();
    const first = await p.getPlacesResult(55.79, 49.12);
    // The id "1" belongs to the early request, and the list of requests has not grown, so the
    // provider sent nothing of its own.
    expect(first.ok && first.value.map((x) => x.id)).toEqual(['1']);
    expect(seen).toHaveLength(1);
    // The entry was used up by the first call, so the same question now goes to the server and
    // brings back "2".
    const second = await p.getPlacesResult(55.79, 49.12);
    expect(second.ok && second.value.map((x) => x.id)).toEqual(['2']);
    expect(seen).toEqual([
      'GET /api/common/places?lat=55.79&lng=49.12& -',
      'GET /api/common/places?lat=55.79&lng=49.12& -',
    ]);
  });

  // A row with early set to null keeps the address the app will ask for, so that only the token
  // differs; the first two rows change the address instead.
  test.each([
    { name: 'another position', early: '/common/places?lat=55.7&lng=49.12&', token: null },
    { name: 'no position', early: '/common/places?', token: null },
    { name: 'a token the app does not hold', early: null, earlyToken: 'OLD', token: null },
    { name: 'no token where the app holds one', early: null, token: 'NEW' },
    { name: 'another token', early: null, earlyToken: 'OLD', token: 'NEW' },
  ])('is not taken for $name', async ({ early, earlyToken, token }) => {
    const headers = earlyToken ? { ...JSON_TYPE, Authorization: earlyToken } : JSON_TYPE;
    startEarly(early ?? '/common/places?lat=55.79&lng=49.12&', headers);
    await served(1);
    const answer = await provider(token).getPlacesResult(55.79, 49.12);
    // The id "2" shows that the provider's own request was answered, not the early one, and the
    // next line checks that it carried the app's token or none.
    expect(answer.ok && answer.value.map((x) => x.id)).toEqual(['2']);
    expect(seen[1]).toBe(`GET /api/common/places?lat=55.79&lng=49.12& ${token ?? '-'}`);
  });

  test('with the same token, is taken', async () => {
    startEarly('/common/promotions?', { ...JSON_TYPE, Authorization: 'T1' });
    await served(1);
    const answer = await provider('T1').getPromotionsResult();
    expect(answer.ok).toBe(true);
    expect(seen).toEqual(['GET /api/common/promotions T1']);
  });

  test.each([
    { name: 'a server failure', status: 500 },
    { name: 'a refusal', status: 401 },
    { name: 'a missing route', status: 404 },
  ])('that is $name is not the answer: the app asks itself', async ({ status }) => {
    statusOf['/api/common/places'] = status;
    startEarly('/common/places?', JSON_TYPE);
    await served(1);
    // The handler records a request and reads its status in one go, so once the early request is
    // seen its failure is settled. Changing the status now affects only the provider's own
    // request.
    statusOf['/api/common/places'] = 200;
    const answer = await provider().getPlacesResult();
    expect(answer.ok && answer.value.map((x) => x.id)).toEqual(['2']);
    expect(seen).toHaveLength(2);
  });

  test('that failed to arrive, or came too long ago, is asked again', async () => {
    const global = globalThis as Record<string, unknown>;
    // An entry made by hand whose response is already null, the form startEarly gives to a request
    // that failed on the network. It never reached the server, so the first request seen is the
    // provider's own.
    global[EARLY_ANSWERS_GLOBAL] = [
      {
        url: `${base}/common/places?`,
        headers: JSON_TYPE,
        startedAt: performance.now(),
        response: Promise.resolve(null),
      },
    ];
    expect((await provider().getPlacesResult()).ok).toBe(true);
    // One second past the greatest age. The early request is the second one the server sees, and
    // the provider's repeat is the third.
    startEarly('/common/promotions?', JSON_TYPE, EARLY_ANSWER_MAX_AGE_MS + 1000);
    await served(2);
    expect((await provider().getPromotionsResult()).ok).toBe(true);
    expect(seen).toEqual([
      'GET /api/common/places -',
      'GET /api/common/promotions -',
      'GET /api/common/promotions -',
    ]);
    // Entries that were turned down leave the list as well, so they are not looked at again.
    expect(global[EARLY_ANSWERS_GLOBAL]).toEqual([]);
  });

  test('that never comes keeps to the time limit', async () => {
    silent.add('/api/common/places');
    startEarly('/common/places?', JSON_TYPE);
    // The server does not answer this path, so only the 150 ms limit can end the call.
    const answer = await provider(null, 150).getPlacesResult();
    expect(answer).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
  });

  test('stands in for no write, even to the same address', async () => {
    startEarly('/common/places?', JSON_TYPE);
    await served(1);
    // One header more than the early request had is enough to turn it down, even though the
    // address is the same.
    expect(takeEarlyAnswer(`${base}/common/places?`, { ...JSON_TYPE, Extra: '1' })).toBeNull();
    await provider().basePostRequest('/common/places', '{}');
    expect(seen).toEqual(['GET /api/common/places -', 'POST /api/common/places -']);
  });
});

describe('whether the early answers are in hand', () => {
  test('none started: no', async () => {
    await expect(earlyAnswersArrived()).resolves.toBe(false);
  });

  test('one of them still on its way: no; every one answered (or failed): yes', async () => {
    silent.add('/api/common/promotions');
    startEarly('/common/places?lat=55.79&lng=49.12&', JSON_TYPE);
    startEarly('/common/promotions?', JSON_TYPE);
    // Both requests have reached the server, so the "no" below comes from the promotions answer
    // that is held back, not from a request that has yet to leave.
    await served(2);
    await expect(earlyAnswersArrived()).resolves.toBe(false);
    // A failed request counts as answered: the app then asks itself without waiting.
    delete (globalThis as Record<string, unknown>)[EARLY_ANSWERS_GLOBAL];
    startEarly('/common/places?lat=55.79&lng=49.12&', JSON_TYPE);
    startEarly('/nowhere', JSON_TYPE);
    const list = (globalThis as unknown as Record<string, EarlyRequest[]>)[EARLY_ANSWERS_GLOBAL]!;
    // The server would answer /nowhere with 200, so the failed request is made by putting null in
    // place of its response.
    list[1]!.response = Promise.resolve(null);
    // Lets both responses settle first, so that the result does not depend on how fast the server
    // is.
    await Promise.all(list.map((entry) => entry.response));
    await expect(earlyAnswersArrived()).resolves.toBe(true);
  });
});
