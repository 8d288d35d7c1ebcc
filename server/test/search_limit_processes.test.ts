// The search's per-address limit, counted in each process's memory and merged into the shared
// row, still holds across two real server processes on one database.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { serverRoot } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { readCount } from '../src/data/rate_limits.ts';
import { FLUSH_EVERY_MS } from '../src/services/rate_limit_store.ts';
import { freshDatabaseUrl, TEST_SCRYPT_COST } from './helpers.ts';

/**
 * Passed to both processes as the per-minute limit. The tests lean on its size: one address may
 * send four searches to one process and two to the other and still be within it.
 */
const MAX = 6;
/** Longer than one interval of the counters' writes plus the write itself. */
const SETTLED_MS = FLUSH_EVERY_MS * 4;
/**
 * Start of the row key for this route: method, route path and a space, with the client address
 * appended by `shared`. Without the trailing space no row would match.
 */
const KEY = 'GET /api/common/search ';

/**
 * `exited` resolves on any exit, by signal or not, and never rejects, so tests and teardown can
 * await it freely.
 */
interface Server {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

const servers: Server[] = [];
let db: Db;
let cleanup: () => Promise<void> = async () => {};

/**
 * Starts a real server on a port the system picks, then learns that port from the line the server
 * prints. The promise rejects with the collected stderr if the process exits first or stays silent
 * for 90 seconds.
 */
function startServer(databaseUrl: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '1',
      DATABASE_URL: databaseUrl,
      SCRYPT_COST: String(TEST_SCRYPT_COST),
      LOG_LEVEL: 'warn',
      WEB_DIR: '',
      RATE_SEARCH_PER_MINUTE: String(MAX),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so that even an immediate exit is seen.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${stderr}`)), 90_000);
    // Output is accumulated because the line may arrive split over chunks. The listener stays on
    // after the match, which keeps the pipe drained while the server runs.
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const m = /Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1]!, exited });
      }
    });
    // Once the start has resolved, this rejection has no effect, so stopping the server later does
    // no harm.
    void exited.then(() => reject(new Error(`server exited: ${stderr}`)));
  });
}

before(async () => {
  let url: string;
  if (process.env.TEST_PG_URL) {
    const fresh = await freshDatabaseUrl();
    url = fresh.url;
    cleanup = fresh.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-search-limit-'));
    url = `sqlite:${path.join(dir, 'city.sqlite')}`;
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  // The first migrates and seeds; the second finds the city there.
  servers.push(await startServer(url));
  servers.push(await startServer(url));
  // A third connection, held by the test process, reads the shared rows directly.
  db = openDatabase(url);
});

after(async () => {
  for (const { child, exited } of servers) {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
    // counts as running. The last test has already ended both servers.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
  await db?.close();
  await cleanup();
});

/** One search from a loopback address of its own, so each test counts under its own key. */
function search(server: Server, from: string): Promise<{ status: number; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${server.base}/api/common/search?q=${encodeURIComponent('пицца')}`,
      { localAddress: from, agent: false },
      (res) => {
        // Without consuming the body, `end` would not fire and the search would never resolve.
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            ...(res.headers['retry-after'] ? { retryAfter: res.headers['retry-after'] } : {}),
          }),
        );
      },
    );
    request.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Undefined while the address has no row yet.
 */
const shared = async (from: string) => (await readCount(db.kysely, KEY + from))?.count;

test('searches spread over two processes are refused past the maximum on both, with the same Retry-After', async () => {
  const [a, b] = servers as [Server, Server];
  const from = '127.0.0.11';
  const statuses: number[] = [];
  // Four searches go to the first process and two to the second: 4 + 2 = 6, all allowed. After the
  // pause both know of six, so the next one on either is refused.
  for (let i = 0; i < MAX; i++) statuses.push((await search(i < 4 ? a : b, from)).status);
  assert.deepEqual(statuses, Array(MAX).fill(200));
  await sleep(SETTLED_MS);
  const refused = [await search(a, from), await search(b, from)];
  assert.deepEqual(
    refused.map((r) => r.status),
    [429, 429],
  );
  const waits = refused.map((r) => Number(r.retryAfter));
  // The window opened by the first search a moment ago: nearly the whole minute is left.
  for (const wait of waits) assert.ok(wait >= 50 && wait <= 60, `Retry-After ${wait}`);
  assert.ok(Math.abs(waits[0]! - waits[1]!) <= 1, `Retry-After ${waits.join(' and ')}`);
  // Another address still has its allowance.
  assert.equal((await search(b, '127.0.0.12')).status, 200);
});

test('a burst over both processes lets through at most one more maximum, loses no count, then refuses everywhere', async () => {
  const [a, b] = servers as [Server, Server];
  const from = '127.0.0.13';
  const sent = 4 * MAX;
  const answers = await Promise.all(
    Array.from({ length: sent }, (_, i) => search(i % 2 ? a : b, from)),
  );
  const passed = answers.filter((r) => r.status === 200).length;
  assert.ok(answers.every((r) => r.status === 200 || r.status === 429));
  // Each process counts its own hits exactly; only the other's unwritten ones are unseen.
  assert.ok(passed >= MAX && passed <= 2 * MAX, `${passed} passed`);
  await sleep(SETTLED_MS);
  // Refused searches count too: the row reaches all 24 sent, not just those that passed.
  assert.equal(await shared(from), sent);
  assert.deepEqual([(await search(a, from)).status, (await search(b, from)).status], [429, 429]);
});

test('a process that stops writes its counts; one that dies has written all but its last interval', async () => {
  const [a, b] = servers as [Server, Server];
  const stopped = '127.0.0.14';
  const killed = '127.0.0.15';
  for (let i = 0; i < 3; i++) await search(a, stopped);
  for (let i = 0; i < 4; i++) await search(b, killed);
  // Both servers are gone after this test, so it has to stay last.
  a.child.kill('SIGTERM');
  await a.exited;
  assert.equal(await shared(stopped), 3);
  // SIGKILL cannot be caught, so the periodic write must have happened before it.
  await sleep(SETTLED_MS);
  b.child.kill('SIGKILL');
  await b.exited;
  assert.equal(await shared(killed), 4);
});
