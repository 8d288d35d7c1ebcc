// Browser journeys run against the real system: the server on a free port with a throw-away
// database, serving the web export of app/dist on its own origin beside the API, and one
// headless Chromium. Only 127.0.0.1 is reachable from the pages: requests for map tiles go to a
// tile stand-in on loopback, and any other request is aborted and recorded so that the suite
// fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, type ChromiumChoice } from './chromium.ts';

export interface PageOptions {
  geolocation?: { latitude: number; longitude: number };
  /** The browser clock starts there and runs on. */
  time?: Date;
  /** False loads the page as a browser that runs no script would show it. */
  javaScriptEnabled?: boolean;
}

export interface System {
  apiUrl: string;
  /** The server's DATABASE_URL. */
  databaseUrl: string;
  appUrl: string;
  newPage(options?: PageOptions): Promise<Page>;
  /** Requests that were blocked and errors thrown in pages so far. */
  problems(): string[];
  /** Every request a page sent to an origin other than the app's (tile requests included). */
  crossOriginRequests(): string[];
  /** Paths of the tiles the stand-in has answered ("/14/10617/5124.png"). */
  tilesServed(): string[];
  /** Stops the server only; the pages stay open and find nothing listening. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and database (a file database: `fileDatabase`). */
  restartServer(): Promise<void>;
  /** Stops browser, tile stand-in and server; fails when a request left 127.0.0.1. */
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const distDir = path.join(root, 'app', 'dist');
export const artifactsDir = path.join(here, 'artifacts');

const START_TIMEOUT_MS = 60_000;
/** Pages see the same time zone as the test process, so `new Date(...)` in a test means the same wall time. */
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

// ---------------------------------------------------------------------------------------------
// API server

export interface RunningServer {
  url: string;
  child: ChildProcess;
}

export interface SystemOptions {
  /**
   * A throw-away SQLite file instead of an in-memory database, so that the staff command can
   * work on the same data while the server runs; removed by `close`.
   */
  fileDatabase?: boolean;
  /** Another web export than app/dist (the benchmark compares one beside it). */
  webDir?: string;
}

/**
 * The server serving the export of app/dist and the API, with the demo city (in memory unless
 * told), on a free port unless one is given.
 */
export async function startApiServer(
  databaseUrl = 'sqlite::memory:',
  port = 0,
  webDir = distDir,
): Promise<RunningServer> {
  await stat(path.join(webDir, 'index.html')).catch(() => {
    throw new Error(`${webDir}/index.html is missing: run "npm run build:web" first`);
  });
  const child = spawn('npm', ['run', 'start', '-w', 'server', '--silent'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      WEB_DIR: webDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group, so npm and the node process under it stop together.
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise<RunningServer>((resolve, reject) => {
    let output = '';
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      killGroup(child);
      reject(new Error(`${message}\n--- server output ---\n${output}`));
    };
    const timer = setTimeout(
      () => fail('The server did not report listening in time'),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velmora server listening on (http:\/\/\S+)/.exec(output);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve({ url: match[1].replace(/\/$/, ''), child });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', (error) => fail(`The server could not be started: ${error.message}`));
    child.on('exit', (code) => fail(`The server exited early with code ${code}`));
  });
}

const running = new Set<ChildProcess>();
// A test process that ends abruptly must not leave its server behind.
process.on('exit', () => {
  for (const child of running) killGroup(child);
});

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

export function stopApiServer(server: RunningServer): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    killGroup(child);
  });
}

// ---------------------------------------------------------------------------------------------
// Map tiles

/** A 256 × 256 PNG of one colour, the picture of every stand-in tile. */
function solidPng(rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3)]);
  for (let x = 0; x < 256; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The origins the export loads map tiles from, as its index.html names them. */
function tileOrigins(): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<meta name="velmora:img-src" content="([^"]+)"/g)].map((m) => m[1]!);
}

/** Answers /{z}/{x}/{y}.png with a plain tile and records the paths. */
async function startTileStandIn(served: string[]): Promise<Server> {
  const tile = solidPng([0xcf, 0xe8, 0xc4]);
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(pathname)) {
      response.writeHead(404).end();
      return;
    }
    served.push(pathname);
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': tile.length });
    response.end(tile);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// ---------------------------------------------------------------------------------------------
// The system

function closeWhenEmpty(context: BrowserContext): void {
  if (context.pages().length === 0) void context.close().catch(() => undefined);
}

/** The app address of each page made by a system, for `openMainScreen`. */
const appUrls = new WeakMap<Page, string>();

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1';
}

let chosen: Promise<ChromiumChoice> | undefined;

/** The browser of this process, looked up once and named once on stderr. */
export function browserChoice(): Promise<ChromiumChoice> {
  chosen ??= findChromium().then((choice) => {
    process.stderr.write(`e2e browser: ${choice.description}\n`);
    return choice;
  });
  return chosen;
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const { executablePath } = await browserChoice();
  const dataDir = options.fileDatabase
    ? await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'))
    : undefined;
  const databaseUrl = dataDir
    ? `sqlite:${path.join(dataDir, 'velmora.sqlite')}`
    : 'sqlite::memory:';
  let api: RunningServer;
  try {
    api = await startApiServer(databaseUrl, 0, options.webDir);
  } catch (error) {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const tilesServed: string[] = [];
  let tiles: Server | undefined;
  let browser: Browser | undefined;
  try {
    tiles = await startTileStandIn(tilesServed);
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  } catch (error) {
    if (tiles) await closeServer(tiles);
    await stopApiServer(api);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const appUrl = `${api.url}/`;
  const appOrigin = new URL(appUrl).origin;
  const apiUrl = `${api.url}/api`;
  const tilesUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`;
  const tileSources = new Set(tileOrigins());
  const problems: string[] = [];
  const crossOrigin: string[] = [];
  const contexts = new Set<BrowserContext>();

  async function newPage(options: PageOptions = {}): Promise<Page> {
    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: 'ru-RU',
      timezoneId: TIME_ZONE,
      geolocation: options.geolocation,
      permissions: options.geolocation ? ['geolocation'] : [],
      serviceWorkers: 'block',
      javaScriptEnabled: options.javaScriptEnabled ?? true,
    });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    await context.route('**/*', async (route) => {
      const raw = route.request().url();
      const url = new URL(raw);
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      if (web && url.origin !== appOrigin) crossOrigin.push(`${route.request().method()} ${raw}`);
      if (web && tileSources.has(url.origin)) {
        // The map's tile server is played by the stand-in; the page still asks for its address.
        try {
          const response = await route.fetch({ url: tilesUrl + url.pathname });
          await route.fulfill({ response });
        } catch {
          // The page went away while the tile was on its way.
          await route.abort().catch(() => undefined);
        }
        return;
      }
      if (web && !isLoopback(url)) {
        problems.push(`blocked request: ${route.request().method()} ${raw}`);
        await route.abort('blockedbyclient');
        return;
      }
      await route.continue();
    });
    const page = await context.newPage();
    appUrls.set(page, appUrl);
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    // What the page's Content-Security-Policy refused shows only on the console.
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        problems.push(`refused by the policy: ${message.text()}`);
    });
    // A context lives as long as its pages: a test may open a second page in it.
    context.on('page', (other) => other.on('close', () => closeWhenEmpty(context)));
    page.on('close', () => closeWhenEmpty(context));
    if (options.time) await page.clock.install({ time: options.time });
    return page;
  }

  async function close(): Promise<void> {
    for (const context of [...contexts]) await context.close().catch(() => undefined);
    await browser!.close().catch(() => undefined);
    await closeServer(tiles!);
    await stopApiServer(api);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    const blocked = problems.filter((problem) => problem.startsWith('blocked request'));
    if (blocked.length > 0)
      throw new Error(`Requests outside 127.0.0.1 were made:\n${blocked.join('\n')}`);
  }

  return {
    apiUrl,
    databaseUrl,
    appUrl,
    newPage,
    problems: () => [...problems],
    crossOriginRequests: () => [...crossOrigin],
    tilesServed: () => [...tilesServed],
    stopServer: () => stopApiServer(api),
    async restartServer() {
      if (!dataDir) throw new Error('restartServer needs startSystem({ fileDatabase: true })');
      await stopApiServer(api);
      api = await startApiServer(databaseUrl, Number(new URL(api.url).port), options.webDir);
    },
    close,
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers for journeys

/** Opens the app and goes past the start screen and, on a first run, the onboarding. */
export async function openMainScreen(page: Page, appUrl?: string): Promise<void> {
  const url = appUrl ?? (await appUrlOf(page));
  await page.goto(url);
  const skip = page.getByTestId('welcome-skip');
  const main = page.getByTestId('main-page');
  await skip.or(main).first().waitFor({ timeout: 30_000 });
  if (await skip.isVisible()) await skip.click();
  await main.waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-places').getByText('Главная').waitFor();
}

async function appUrlOf(page: Page): Promise<string> {
  const url = appUrls.get(page);
  if (!url) throw new Error('openMainScreen needs a page made by System.newPage');
  return url;
}

/** Saves a screenshot of the page to e2e/artifacts/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}
