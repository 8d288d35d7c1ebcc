// The local street-suggestion stand-in: the autocomplete and details forms the app's client
// reads, for the demo city's streets, and refusals of hostile queries; the setting that turns
// it off, and what a production start says about it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig, serverRoot } from '../src/config.ts';
import { streetSuggestionsNote } from '../src/services/street_suggestions.ts';
import { startTestApp, TEST_SCRYPT_COST, type TestApp } from './helpers.ts';

/**
 * Every request goes through this prefix, whether injected into an app or fetched from the spawned
 * server.
 */
const BASE = '/places-service/maps/api/place';
let t: TestApp;

before(async () => {
  t = await startTestApp({ seed: false });
});
after(async () => {
  await t.close();
});

/**
 * The request is injected into the app, so no port is opened. URLSearchParams percent-encodes
 * Cyrillic and control characters, but a record holds each key once, so the test of repeated
 * parameters has to write its URLs by hand.
 */
async function get(path: string, query: Record<string, string>) {
  const url = `${BASE}${path}?${new URLSearchParams(query).toString()}`;
  const res = await t.app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * The casts to this shape check nothing at run time; the assertions do. The place_id is what a
 * details request sends back.
 */
interface Prediction {
  description: string;
  place_id: string;
}
/**
 * The tests tell components apart by their types, the first entry being the one looked up.
 */
interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}

describe('autocomplete', () => {
  // Each case is a test name, the typed input and the complete list of descriptions in order, so
  // one suggestion too many fails as well. "Победы, 7а" shows that a comma before the house is
  // accepted and its letter is kept.
  const cases: Array<[string, string, string[]]> = [
    ['part of a name, any case', 'бау', ['ул. Баумана, Казань, Россия']],
    ['with the street kind typed', 'ул. Баумана', ['ул. Баумана, Казань, Россия']],
    ['a house number after the street', 'Баумана 12', ['ул. Баумана, 12, Казань, Россия']],
    ['an avenue', 'Победы, 7а', ['пр. Победы, 7а, Казань, Россия']],
  ];
  for (const [name, input, expected] of cases) {
    test(name, async () => {
      const { status, body } = await get('/autocomplete/json', { input, key: 'any' });
      assert.equal(status, 200);
      assert.equal(body.status, 'OK');
      const predictions = body.predictions as Prediction[];
      assert.deepEqual(
        predictions.map((p) => p.description),
        expected,
      );
      // Ids are checked only for being non-empty here; the details tests show that they lead back
      // to the street.
      assert.ok(predictions.every((p) => p.place_id.length > 0));
    });
  }

  test('no match gives ZERO_RESULTS, no input INVALID_REQUEST, both with an empty list', async () => {
    // Two control characters count as no input, not as a search without matches. The HTTP status
    // stays 200 in all three cases: the outcome is told only by the status field of the body.
    for (const [input, expected] of [
      ['Несуществующая', 'ZERO_RESULTS'],
      ['', 'INVALID_REQUEST'],
      ['\u0000\u0007', 'INVALID_REQUEST'],
    ]) {
      const { status, body } = await get('/autocomplete/json', { input });
      assert.equal(status, 200);
      assert.deepEqual(body, { predictions: [], status: expected });
    }
  });

  test('a huge or repeated input is refused with an error answer', async () => {
    // encodeURI encodes the Cyrillic letters but leaves "?", "&" and "=" alone, so a repeated
    // parameter still arrives as two. Each of the 5000 letters becomes six characters, a query of
    // 30,000.
    for (const url of [
      `${BASE}/autocomplete/json?input=${'а'.repeat(5000)}`,
      `${BASE}/autocomplete/json?input=a&input=b`,
      `${BASE}/details/json?place_id=x&place_id=y`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url: encodeURI(url) });
      assert.equal(res.statusCode, 400, url);
      assert.deepEqual(Object.keys(res.json()), ['error']);
    }
  });
});

describe('details', () => {
  // Only the id and a key are sent, so whatever details knows of a typed house number must have
  // come through the id.
  async function details(placeId: string) {
    return get('/details/json', { place_id: placeId, key: 'any' });
  }

  test('a suggestion with a house gives the street number and the route', async () => {
    const suggested = await get('/autocomplete/json', { input: 'Баумана 12' });
    const [prediction] = suggested.body.predictions as Prediction[];
    const { status, body } = await details(prediction.place_id);
    assert.equal(status, 200);
    assert.equal(body.status, 'OK');
    const components = (body.result as { address_components: Component[] }).address_components;
    const byType = (type: string) => components.find((c) => c.types[0] === type);
    assert.equal(byType('street_number')?.long_name, '12');
    // The long name spells out the street kind that the short name abbreviates: "улица" against
    // "ул.".
    assert.deepEqual(byType('route'), {
      long_name: 'улица Баумана',
      short_name: 'ул. Баумана',
      types: ['route'],
    });
  });

  test('a street without a house gives no street number', async () => {
    const suggested = await get('/autocomplete/json', { input: 'Ямашева' });
    const [prediction] = suggested.body.predictions as Prediction[];
    const { body } = await details(prediction.place_id);
    const components = (body.result as { address_components: Component[] }).address_components;
    // All types of every component are searched here, not just the first, so a house number can't
    // hide behind another type.
    assert.equal(
      components.some((c) => c.types.includes('street_number')),
      false,
    );
    assert.equal(components.find((c) => c.types[0] === 'route')?.long_name, 'проспект Ямашева');
  });

  test('unknown or missing ids answer NOT_FOUND or INVALID_REQUEST without a result', async () => {
    // An id shaped like a file path is simply one that matches no street. As in autocomplete, the
    // refusal is in the body under HTTP 200.
    for (const [id, expected] of [
      ['velmora-street-999', 'NOT_FOUND'],
      ['../../etc/passwd', 'NOT_FOUND'],
      ['', 'INVALID_REQUEST'],
    ]) {
      const { status, body } = await details(id);
      assert.equal(status, 200);
      assert.equal(body.status, expected);
      assert.equal(body.result, undefined);
    }
  });
});

describe('the setting that turns the stand-in off', () => {
  test('unset it serves the demo but not production; "on" and "off" say so; anything else is refused', () => {
    // An explicit "on" wins over the production default. Spaces around the value are ignored, as
    // in " off ", but case is not: "OFF" is among the refused values below.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, true],
      [{ NODE_ENV: 'development' }, true],
      [{ NODE_ENV: 'production' }, false],
      [{ NODE_ENV: 'production', STREET_SUGGESTIONS_STAND_IN: 'on' }, true],
      [{ STREET_SUGGESTIONS_STAND_IN: 'off' }, false],
      [{ STREET_SUGGESTIONS_STAND_IN: ' off ' }, false],
    ];
    for (const [env, expected] of cases) {
      assert.equal(loadConfig(env).streetSuggestionsStandIn, expected, JSON.stringify(env));
    }
    for (const bad of ['yes', '1', 'OFF']) {
      assert.throws(() => loadConfig({ STREET_SUGGESTIONS_STAND_IN: bad }), /"on" or "off"/);
    }
  });

  test('the start-up note warns only when neither the stand-in nor a places key serves streets', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, false],
      [{ NODE_ENV: 'production', EXPO_PUBLIC_PLACES_KEY: 'k' }, false],
      [{ NODE_ENV: 'production', EXPO_PUBLIC_PLACES_KEY: ' ' }, true],
      [{ NODE_ENV: 'production' }, true],
      [{ STREET_SUGGESTIONS_STAND_IN: 'off' }, true],
    ];
    for (const [env, warns] of cases) {
      const note = streetSuggestionsNote(loadConfig(env));
      assert.equal(note.warn, warns, JSON.stringify(env));
      // The phrase must appear exactly when the warn flag is set; the production start below looks
      // for the same words in stderr.
      assert.equal(/street suggestions are off/.test(note.message), warns, note.message);
    }
  });

  // The parameter t is the test's own context and hides the shared app of that name; its hooks
  // clean up even when an assertion fails.
  test('off, its paths answer a JSON 404, never the web page that other app paths get', async (t) => {
    const dist = mkdtempSync(path.join(tmpdir(), 'velmora-streets-'));
    t.after(() => rmSync(dist, { recursive: true, force: true }));
    // A web page has to exist for this test to mean anything: without one, no path could be
    // answered with it by mistake.
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const off = await startTestApp({
      seed: false,
      config: { webDir: dist, streetSuggestionsStandIn: false },
    });
    t.after(() => off.close());
    for (const url of [
      `${BASE}/autocomplete/json?input=${encodeURIComponent('Баумана')}`,
      `${BASE}/details/json?place_id=velmora-street-0`,
    ]) {
      const res = await off.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { error: 'Street suggestions are off' });
    }
    // The page still answers the app's own paths.
    const page = await off.app.inject({ method: 'GET', url: '/cart' });
    // The folder holds only index.html, so "/cart" gets the page as a fallback, the very answer
    // the two paths above must not get.
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<title>app<\/title>/);
  });

  test('a production start without a places key says that street suggestions are off', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: 'sqlite::memory:',
      SCRYPT_COST: String(TEST_SCRYPT_COST),
      LOG_LEVEL: 'warn',
      WEB_DIR: '',
    };
    // The environment is copied from the running process, where either variable may be set and
    // would change the outcome.
    delete env.EXPO_PUBLIC_PLACES_KEY;
    delete env.STREET_SUGGESTIONS_STAND_IN;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      // Port 0 lets the system choose a free port, so the address is read from the server's
      // output. Chunks are joined because one may end mid-line, and the pattern waits for the
      // newline so that a port is never cut short. An early exit or a minute without the line
      // fails with the stderr gathered so far.
      const base = await new Promise<string>((resolve, reject) => {
        let stdout = '';
        const timer = setTimeout(() => reject(new Error(`no start: ${stderr}`)), 60_000);
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const m = /listening on (http:\/\/\S+)\n/.exec(stdout);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        });
        child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
      });
      assert.match(stderr, /street suggestions are off/);
      const res = await fetch(`${base}${BASE}/autocomplete/json?input=abc`);
      assert.equal(res.status, 404);
    } finally {
      // Both codes are null only while the child runs. Waiting for "exit" after it has already
      // fired would never end, and the listener is added before the signal so the event can't be
      // missed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  });
});
