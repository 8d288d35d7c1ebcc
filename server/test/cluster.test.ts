// The multi-process start: WORKERS=2 processes on one port over a shared database.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { loadConfig, serverRoot } from '../src/config.ts';
import { clientDate, freshDatabaseUrl, reviewBody, TEST_SCRYPT_COST } from './helpers.ts';

/**
 * The tests here share one running server: `before` starts it as a child process and fills these
 * variables, `request` reaches it through `base`, and `workerPids` looks at its processes from
 * outside. The tests depend on their order, since one near the end kills a worker and the last one
 * stops the primary, after which nothing answers. `stdout` keeps growing for the whole life of the
 * server, so later tests can still check what was printed.
 */
let child: ChildProcess;
let stdout = '';
let base = '';
let exited: Promise<number | null>;
let cleanup: () => Promise<void> = async () => {};

before(async () => {
  let databaseUrl: string;
  // With TEST_PG_URL set, the run gets a fresh PostgreSQL database, dropped at the end. Otherwise
  // it uses an SQLite file in a temporary directory. It has to be a file, because several
  // processes must open the same data and an in-memory database is refused with WORKERS=2.
  if (process.env.TEST_PG_URL) {
    const db = await freshDatabaseUrl();
    databaseUrl = db.url;
    cleanup = db.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
    databaseUrl = `sqlite:${path.join(dir, 'city.sqlite')}`;
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  // The later keys win over the inherited environment, so a WORKERS or DATABASE_URL set in the
  // developer's shell does not leak in. Port 0 lets the system pick a free port, which is then
  // learned from the start-up line.
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '2',
    DATABASE_URL: databaseUrl,
    SCRYPT_COST: String(TEST_SCRYPT_COST),
    LOG_LEVEL: 'warn',
  };
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // stderr is a pipe that nobody else reads. Without draining it, a full pipe could block the
  // server in the middle of a write.
  child.stderr!.resume();
  // Created right after the spawn, so an early exit is not missed. The start, the clean-up and the
  // SIGTERM test all wait on this one promise; it gives null when a signal ended the process.
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stdout}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end anywhere in the line, so the pattern runs over all text so far and demands
      // the closing newline. Without it, a port 34567 cut after two digits would be taken as 34.
      stdout += chunk.toString();
      const m = /^Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (m) {
        clearTimeout(timer);
        base = m[1]!;
        resolve();
      }
    });
    // Fails the start at once if the server dies, instead of waiting out the minute. Once the
    // promise has resolved, a later exit changes nothing here.
    void exited.then((code) => reject(new Error(`server exited with ${code}`)));
  });
});

after(async () => {
  // Both are null only while the process still runs: a normal exit sets `exitCode`, a signal sets
  // `signalCode`. After the SIGTERM test there is nothing left to kill.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    // The database is removed only after the primary has gone, so it is not deleted under a
    // process still using it.
    await exited;
  }
  await cleanup();
});

/** The worker processes: children of the primary running the server entry point. */
function workerPids(): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' });
  } catch {
    // pgrep exits with a failure code when it finds no child, which `execFileSync` turns into an
    // exception. No workers is an ordinary answer here, so it becomes an empty list.
    return [];
  }
  // The output ends with a newline, so the split leaves an empty last piece; unfiltered, it would
  // become pid 0.
  return out
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        // Reads Linux's /proc to leave out children that do not run the server entry point. A
        // process that ended since pgrep listed it makes the read throw and is left out too.
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.ts');
      } catch {
        return false;
      }
    });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** One request on a connection of its own, so successive requests reach different workers. */
function request(
  method: string,
  url: string,
  body?: object,
  headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every shape, read loosely
): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined;
    const req = http.request(
      `${base}${url}`,
      {
        method,
        agent: false,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function register(): Promise<string> {
  // Eleven digits: the prefix, three from the process id and four random ones. Process 12345 with
  // the random number 42 gives 79013450042. The padding keeps the length fixed for small numbers.
  const phone = `7901${String(process.pid % 1000).padStart(3, '0')}${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`;
  const res = await request('POST', '/api/client/users', {
    phone: `+${phone}`,
    first_name: 'К',
    last_name: 'Л',
    password: 'password-1',
  });
  assert.equal(res.status, 200);
  return res.json.token;
}

test('WORKERS: one by default, "auto" per processor, several only over a shared database', () => {
  const workers = (env: Record<string, string>) => loadConfig(env as NodeJS.ProcessEnv).workers;
  assert.equal(workers({}), 1);
  assert.equal(workers({ WORKERS: '3', DATABASE_URL: 'sqlite:/tmp/x.sqlite' }), 3);
  assert.equal(
    workers({ WORKERS: 'auto', DATABASE_URL: 'postgres://u@127.0.0.1/db' }),
    os.availableParallelism(),
  );
  assert.equal(workers({ WORKERS: '1', DATABASE_URL: 'sqlite::memory:' }), 1);
  // Two processes cannot share an in-memory database, and neither 0 nor a word is a number of
  // workers. The error has to name the variable.
  for (const env of [
    { WORKERS: '2', DATABASE_URL: 'sqlite::memory:' },
    { WORKERS: '0' },
    { WORKERS: 'many' },
  ] as Record<string, string>[]) {
    assert.throws(() => workers(env), /WORKERS/);
  }
});

test('prints one stdout line with the shared port; both workers serve and write concurrently', async () => {
  // Anchored at both ends, so a second printed line fails the test. The port may not start with 0,
  // so the line must show the port really given and not the configured 0.
  assert.match(stdout, /^Velmora server listening on http:\/\/127\.0\.0\.1:[1-9]\d*\n$/);
  assert.equal(workerPids().length, 2);
  const places = await request('GET', '/api/common/places?lat=55.79&lng=49.12&');
  assert.equal(places.status, 200);
  assert.ok(places.json.length >= 40);
  const token = await register();
  const dishes = await request('GET', `/api/common/places/${places.json[0].id}/dishes`);
  const body = {
    take_option: 'with_me',
    comment: null,
    purchase_type: 'cash',
    serve_at: clientDate(new Date(Date.now() + 600_000)),
    place_id: places.json[0].id,
    table: null,
    tips: 0,
    deliver_info: null,
    order_dishes: [
      { name: 'x', price: 1, dish_id: dishes.json[0].id, currency: 'RUB', count: 1, dish: null },
    ],
  };
  // Orders placed at once through both processes: none fails on a locked database.
  const created = await Promise.all(
    Array.from({ length: 24 }, () =>
      request('POST', '/api/client/orders', body, { authorization: token }),
    ),
  );
  assert.deepEqual(
    created.map((r) => r.status),
    Array(24).fill(200),
  );
  const orders = await request('GET', '/api/client/users/orders', undefined, {
    authorization: token,
  });
  // The account is new, so its list holds just these orders: none was lost and none stored twice.
  assert.equal(orders.json.length, 24);
});

test('a rate limit counts requests that reach different workers together', async () => {
  const token = await register();
  const statuses: number[] = [];
  // Each request names another phone number, 79020000000 up to 79020000006, so it is the account
  // that reaches the limit and not a number. They go one after another, which fixes the order of
  // the statuses. If each worker counted alone, a split of four and three would let all seven
  // through.
  for (let i = 0; i < 7; i++) {
    const phone = `7902${String(i).padStart(7, '0')}`;
    statuses.push(
      (
        await request(
          'PUT',
          '/api/client/users/phone/request',
          { phone: `+${phone}` },
          { authorization: token },
        )
      ).status,
    );
  }
  // Five code requests per account and 10 minutes, wherever they land.
  assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
});

test('a review seen by one worker changes the cached answers of every worker at once', async () => {
  const near = '/api/common/places?lat=55.79&lng=49.12';
  const scoreOf = async (id: string) =>
    (await request('GET', near)).json.find((p: { id: string }) => p.id === id).average_score;
  // A place with a score of 0 is chosen so that one review of 3 makes the average exactly 3.
  const place = (await request('GET', near)).json.find(
    (p: { average_score: number }) => p.average_score === 0,
  );
  // Both workers answer (and cache) the list a few times first.
  for (let i = 0; i < 6; i++) assert.equal(await scoreOf(place.id), 0);
  const res = await request('POST', `/api/client/places/${place.id}/scores`, reviewBody(3), {
    authorization: await register(),
  });
  assert.equal(res.status, 200);
  // No waiting: every later answer, from either worker, has the new score.
  const scores = [];
  for (let i = 0; i < 8; i++) scores.push(await scoreOf(place.id));
  assert.deepEqual(scores, Array(8).fill(3));
});

/** Health answers on fresh connections (so every worker is asked) until all say warm. */
async function untilWarm(): Promise<Array<{ status: number; json: unknown }>> {
  // At most 600 rounds with 100 ms between them, so it gives up after a minute or a little more.
  // One answer other than 200 discards the whole round.
  for (let i = 0; i < 600; i++) {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => request('GET', '/api/common/health')),
    );
    if (answers.every((a) => a.status === 200)) return answers;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server never said it was warm');
}

test('every worker says warm once all of them have read their answer forms', async () => {
  for (const answer of await untilWarm()) assert.deepEqual(answer.json, { warm: true });
});

test('a killed worker is replaced and the port keeps serving', async () => {
  const [victim, survivor] = workerPids();
  process.kill(victim!, 'SIGKILL');
  let pids: number[] = [];
  for (let i = 0; i < 600; i++) {
    pids = workerPids();
    // Both conditions are needed: shortly after the kill the list may still hold the victim, or
    // hold the survivor alone.
    if (pids.length === 2 && !pids.includes(victim!)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(pids.length, 2);
  // The survivor keeps its pid, so the primary replaced the dead worker and did not restart both.
  assert.ok(pids.includes(survivor!) && !pids.includes(victim!));
  // Until the replacement listens, the survivor takes every connection; afterwards both do.
  const answers = await Promise.all(
    Array.from({ length: 10 }, () => request('GET', '/api/common/promotions?')),
  );
  assert.deepEqual(
    answers.map((r) => r.status),
    Array(10).fill(200),
  );
  assert.equal(stdout.split('\n').filter(Boolean).length, 1, 'the start-up line is not repeated');
  // The replacement reports its own start work: the server is warm again.
  for (const answer of await untilWarm()) assert.deepEqual(answer.json, { warm: true });
});

test('SIGTERM to the primary stops every worker', async () => {
  // Taken before the signal, because the workers are found through their parent and could not be
  // listed once it is gone.
  const pids = workerPids();
  assert.equal(pids.length, 2);
  child.kill('SIGTERM');
  // Code 0 means the primary caught the signal and ended by itself; a process killed by SIGTERM
  // would give null here.
  assert.equal(await exited, 0);
  assert.deepEqual(pids.filter(alive), []);
});
