// The web export on the API's origin: which file or answer each path gets, its type, cache and
// encoding, refused traversal, the page's security headers, and the API left as it was.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestApp, type TestApp } from './helpers.ts';

/**
 * Paths are relative to the export folder with no leading slash, so write() can join them and the
 * requests add the slash themselves. The four names with a long hex part are expected to be cached
 * as immutable, while the pages and metadata.json, whose names have none, must come back as
 * no-cache.
 */
const SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123.js';
const LOGO = 'assets/images/logo.56d66cf2a47a54e58b5ee417ecd2e5c2.png';
const FONT = 'fonts/ultima_pro.672725fac9ffc911ce84.woff2';
/**
 * The policy test hashes this text and the inline script below on its own, so both must stand in
 * the page exactly as written here. One added space inside the tag would change the hash.
 */
const STYLE = 'body { margin: 0 }';
const INLINE_SCRIPT = 'document.documentElement.dataset.first = ""';
/**
 * A marker placed in two files outside the export. A response that contains it proves that a path
 * or a link got out.
 */
const SECRET = 'secret-outside-the-export';
const STAFF_SCRIPT = 'staff/console.0123456789abcdef0123.js';
/**
 * It has no inline style or script, which is why the staff policy below can be expected to hold
 * 'self' with no hashes.
 */
const staffHtml = `<!doctype html><html lang="ru"><head><script type="module" src="/${STAFF_SCRIPT}"></script></head><body><div id="root"></div></body></html>`;

/**
 * Each part of the head feeds an assertion on the policy: two style elements, one inline script,
 * two img-src entries of which just the https one may survive, and one connect-src entry.
 */
const html =
  '<!DOCTYPE html><html lang="ru"><head>' +
  `<style id="start">${STYLE}</style><style id="react-native-stylesheet"></style>` +
  `<script>${INLINE_SCRIPT}</script>` +
  '<meta name="velmora:img-src" content="https://tile.example.org" />' +
  '<meta name="velmora:img-src" content="javascript:alert(1)" />' +
  '<meta name="velmora:connect-src" content="https://places.example.org" />' +
  `</head><body><div id="root"></div><script src="/${SCRIPT}" defer></script></body></html>`;
/**
 * The long run of one letter makes the compressed copies far smaller than the 4016 plain bytes, so
 * a wrong Content-Encoding cannot pass unnoticed. The staff script reuses the same bytes.
 */
const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))});`);
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Assigned in the before hook, so these are still undefined while the describe bodies run and
 * register tests. Read them inside a test callback.
 */
let root: string;
let web: TestApp;
let apiOnly: TestApp;

// The export is complete on disk before either app starts, so the results do not depend on when
// the server reads the folder.
before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  const dist = path.join(root, 'dist');
  const write = (file: string, bytes: Buffer | string) => {
    mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    writeFileSync(path.join(dist, file), bytes);
  };
  write('index.html', html);
  // The copies are made from the same source as the plain file, so a test can decode whatever
  // arrives and compare it with one expected body.
  write('index.html.br', brotliCompressSync(html));
  write('index.html.gz', gzipSync(html));
  write(SCRIPT, script);
  write(`${SCRIPT}.br`, brotliCompressSync(script));
  write(`${SCRIPT}.gz`, gzipSync(script));
  // Neither the picture nor the font gets a compressed copy, so a request that accepts br must
  // still receive plain bytes and no Content-Encoding. Writing the logo also creates dist/assets,
  // which the links below need.
  write(LOGO, png);
  write(FONT, Buffer.from('wOF2 font bytes'));
  write('metadata.json', '{"version":0}');
  write('staff/index.html', staffHtml);
  // The staff page has just a br copy and its script just a gzip one, and the cases below ask for
  // an encoding that exists.
  write('staff/index.html.br', brotliCompressSync(staffHtml));
  write(STAFF_SCRIPT, script);
  write(`${STAFF_SCRIPT}.gz`, gzipSync(script));
  write('.env', 'HIDDEN=1');
  // It lies beside dist, one level up, so a single ".." that took effect at the export's root
  // would reach it.
  writeFileSync(path.join(root, 'secret.txt'), SECRET);
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(root, 'outside', 'page.html'), SECRET);
  // Links in the export: two out of it (a file, a folder), one to a file of its own.
  symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'assets', 'link.txt'));
  // The address /assets/elsewhere/page.html contains no "..", so checking the text of the path is
  // not enough; the link's real target has to be looked at.
  symlinkSync(path.join(root, 'outside'), path.join(dist, 'assets', 'elsewhere'));
  // A relative target is resolved from the folder of the link, so this one points to
  // dist/metadata.json.
  symlinkSync('../metadata.json', path.join(dist, 'assets', 'metadata.json'));
  // The two apps differ in webDir alone, so a difference between their answers comes from the
  // export.
  web = await startTestApp({ seed: false, config: { webDir: dist } });
  apiOnly = await startTestApp({ seed: false });
});

after(async () => {
  // The optional calls let the cleanup go on to remove the folder when startup failed before an
  // app was assigned.
  await web?.close();
  await apiOnly?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Without an encoding the header is left out altogether, which is a different case from sending
 * "identity". The request is injected into the app, with no network port involved.
 */
const get = (app: TestApp, url: string, encoding?: string, method: 'GET' | 'HEAD' = 'GET') =>
  app.app.inject({
    method,
    url,
    headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
  });

/** The body as the browser would see it after undoing the content encoding. */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
  if (encoding === 'gzip') return gunzipSync(res.rawPayload);
  // An encoding other than br or gzip fails here instead of being compared as if it were plain
  // bytes.
  assert.equal(encoding, undefined);
  return res.rawPayload;
}

describe('serving rules', () => {
  const INDEX = { status: 200, type: 'text/html', cache: 'no-cache', body: html };
  // 31536000 seconds are 365 days. That is acceptable only where changed content gets a new name.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // An omitted type, cache or body is not checked, but an omitted contentEncoding is: it means the
  // header must be absent. Rows that spread INDEX put contentEncoding after it.
  const cases: {
    url: string;
    encoding?: string;
    status: number;
    type?: string;
    cache?: string;
    body?: string | Buffer;
    contentEncoding?: string;
  }[] = [
    { url: '/', ...INDEX },
    { url: '/', encoding: 'gzip, deflate, br', ...INDEX, contentEncoding: 'br' },
    { url: '/place/65f0c0ffee', encoding: 'gzip', ...INDEX, contentEncoding: 'gzip' },
    { url: '/orders?tab=1', ...INDEX },
    { url: '/welcome/', ...INDEX },
    // The addresses of the app's screens, a share's link among them.
    { url: '/pay/AbC_12-xyzAbC_12-xyzA', ...INDEX },
    { url: '/places/65f0c0ffee/menu', ...INDEX },
    {
      url: `/${SCRIPT}`,
      encoding: 'br',
      status: 200,
      type: 'javascript',
      cache: IMMUTABLE,
      body: script,
      contentEncoding: 'br',
    },
    {
      url: `/${SCRIPT}`,
      encoding: 'gzip, deflate',
      status: 200,
      type: 'javascript',
      cache: IMMUTABLE,
      body: script,
      contentEncoding: 'gzip',
    },
    {
      url: `/${SCRIPT}`,
      encoding: 'br;q=0, gzip',
      status: 200,
      type: 'javascript',
      body: script,
      contentEncoding: 'gzip',
    },
    { url: `/${SCRIPT}`, status: 200, type: 'javascript', cache: IMMUTABLE, body: script },
    { url: `/${SCRIPT}`, encoding: 'identity', status: 200, body: script },
    {
      url: `/${LOGO}`,
      encoding: 'br',
      status: 200,
      type: 'image/png',
      cache: IMMUTABLE,
      body: png,
    },
    { url: `/${FONT}`, encoding: 'br', status: 200, type: 'font/woff2', cache: IMMUTABLE },
    { url: '/metadata.json', status: 200, type: 'application/json', cache: 'no-cache' },
    // The staff console is a page of its own, never the app's.
    { url: '/staff', status: 200, type: 'text/html', cache: 'no-cache', body: staffHtml },
    {
      url: '/staff/',
      encoding: 'br, gzip',
      status: 200,
      type: 'text/html',
      cache: 'no-cache',
      body: staffHtml,
      contentEncoding: 'br',
    },
    {
      url: `/${STAFF_SCRIPT}`,
      encoding: 'gzip',
      status: 200,
      type: 'javascript',
      cache: IMMUTABLE,
      body: script,
      contentEncoding: 'gzip',
    },
    { url: '/staff/orders', status: 404 },
    { url: '/staff/console.ffffffffffffffffffff.js', status: 404 },
    // Missing files are missing, never the page.
    { url: '/_expo/static/js/web/index-ffffffffffffffffffff.js', status: 404 },
    { url: '/_expo/static/js/web/chunk', status: 404 },
    { url: '/assets/images/gone.png', status: 404 },
    { url: '/favicon.ico', status: 404 },
    { url: '/robots.txt', status: 404 },
    // The compressed copies and hidden files are not files of their own.
    { url: `/${SCRIPT}.br`, status: 404 },
    { url: '/index.html.gz', status: 404 },
    { url: '/.env', status: 404 },
  ];
  for (const c of cases) {
    test(`GET ${c.url} (${c.encoding ?? 'no Accept-Encoding'}) → ${c.status}`, async () => {
      const res = await get(web, c.url, c.encoding);
      assert.equal(res.statusCode, c.status, res.body.slice(0, 200));
      // Compared before the 404 branch, so errors must be uncompressed too. For "br;q=0, gzip" the
      // br copy exists but q=0 forbids it, so gzip is expected.
      assert.equal(res.headers['content-encoding'], c.contentEncoding);
      if (c.status === 404) {
        assert.match(String(res.headers['content-type']), /^application\/json/);
        assert.equal(res.json().error, 'Not found');
        return;
      }
      // A substring is enough because the header may carry a charset, and "javascript" fits both
      // the text/ and the application/ form.
      if (c.type) assert.ok(String(res.headers['content-type']).includes(c.type));
      if (c.cache) assert.equal(res.headers['cache-control'], c.cache);
      if (c.body !== undefined) assert.deepEqual(decoded(res), Buffer.from(c.body));
      // A shared cache must keep the encodings apart.
      assert.match(String(res.headers.vary), /accept-encoding/i);
    });
  }

  test('HEAD gives the headers of GET without a body', async () => {
    const res = await get(web, `/${SCRIPT}`, 'br', 'HEAD');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(res.headers['cache-control'], IMMUTABLE);
    assert.equal(res.rawPayload.length, 0);
  });
});

describe('paths that climb out of the export', () => {
  // The spellings cover plain dots, encoded dots, slashes and backslashes, double encoding, a NUL
  // byte, a doubled slash and the two outward links. For example, /assets/%2e%2e/%2e%2e/secret.txt
  // decodes to two steps up from dist/assets, which is exactly where the secret lies.
  const attempts = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/_expo/..%2f..%2f..%2fsecret.txt',
    '/_expo/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/assets/images/..%00/secret.txt',
    '//secret.txt',
    '/assets/link.txt',
    '/assets/elsewhere/page.html',
  ];
  for (const url of attempts) {
    test(`${url} is refused`, async () => {
      for (const encoding of [undefined, 'br, gzip']) {
        const res = await get(web, url, encoding);
        // Any 4xx will do, since a malformed path and a missing file may be refused with different
        // codes. A 200 with the app's page would fail here.
        assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${url}: ${res.statusCode}`);
        // The body is decoded first, because the marker would not be recognisable in compressed
        // bytes.
        assert.ok(!decoded(res).toString().includes(SECRET), `${url} leaked the file`);
        assert.equal(typeof res.json().error, 'string');
      }
    });
  }
});

// The counterpart of the two refused links: turning down every link would pass the tests above but
// fail this one.
test('a link that stays inside the export is served', async () => {
  const res = await get(web, '/assets/metadata.json');
  assert.equal(res.statusCode, 200);
  assert.equal(res.body, '{"version":0}');
});

describe('security headers', () => {
  // Turns "img-src 'self' data:; object-src 'none'" into a map where img-src gives ["'self'",
  // "data:"]. The order of the values is kept, so the comparisons below depend on it too.
  const directives = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    );

  test("the page's policy allows its own scripts, its inline styles and script and the tile origin only", async () => {
    const res = await get(web, '/');
    const csp = directives(res.headers['content-security-policy']);
    // A policy hash is the Base64 of the SHA-256 over the exact text between the tags, wrapped in
    // single quotes.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The inline script by its hash alone; the one loaded from a file by the page's origin.
    assert.deepEqual(csp.get('script-src'), ["'self'", hash(INLINE_SCRIPT)]);
    // One hash for each style element, in the order they have in the page.
    assert.deepEqual(csp.get('style-src'), ["'self'", hash(STYLE), hash('')]);
    // The tile origin comes from the page's meta tag; the javascript: value in the second tag must
    // not appear.
    assert.deepEqual(csp.get('img-src'), ["'self'", 'data:', 'blob:', 'https://tile.example.org']);
    assert.deepEqual(csp.get('connect-src'), ["'self'", 'https://places.example.org']);
    assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(csp.get('object-src'), ["'none'"]);
    // Searches the whole header, so it also covers directives not compared by name above.
    assert.ok(!String(res.headers['content-security-policy']).includes('unsafe'));
  });

  test("the staff console's policy allows its own origin only, the app's tile and places origins not", async () => {
    // Three addresses of one page. The direct file name must not fall back to the app's policy.
    for (const url of ['/staff', '/staff/', '/staff/index.html']) {
      const res = await get(web, url, 'br');
      assert.equal(res.statusCode, 200, url);
      const csp = directives(res.headers['content-security-policy']);
      for (const name of ['script-src', 'style-src', 'connect-src', 'default-src'])
        assert.deepEqual(csp.get(name), ["'self'"], `${url} ${name}`);
      assert.deepEqual(csp.get('img-src'), ["'self'", 'data:']);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    }
    // Asked after the staff requests, this shows that the app's page still gets its own policy.
    const app = directives((await get(web, '/')).headers['content-security-policy']);
    assert.deepEqual(app.get('connect-src'), ["'self'", 'https://places.example.org']);
  });

  test('only the docs page may use inline styles', async () => {
    const docs = await get(web, '/api/docs');
    assert.equal(docs.statusCode, 200);
    const policy = directives(docs.headers['content-security-policy']);
    assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
  });

  // The apps are passed as functions because this array is built before the before hook has
  // assigned them.
  for (const [name, app, url] of [
    ['the page', () => web, '/'],
    ['a file', () => web, `/${SCRIPT}`],
    ['a missing file', () => web, '/nothing.js'],
    ['an API answer', () => web, '/api/common/promotions'],
    ['the API without an export', () => apiOnly, '/api/common/promotions'],
  ] as const) {
    test(`${name} carries nosniff, a referrer policy and no framing`, async () => {
      const res = await get(app(), url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/);
    });
  }
});

describe('the API beside the export', () => {
  test('API paths answer as before, and unknown ones a JSON 404, never the page', async () => {
    // Both apps run the same checks, so the export can neither change an API answer nor take over
    // an unknown /api path, as it does for /orders.
    for (const app of [web, apiOnly]) {
      const promotions = await get(app, '/api/common/promotions', 'br, gzip');
      assert.equal(promotions.statusCode, 200);
      assert.ok(Array.isArray(promotions.json()));
      for (const url of ['/api', '/api/', '/api/nothing', '/api/common/places/x/y/z']) {
        const res = await get(app, url, 'br, gzip');
        assert.equal(res.statusCode, 404, url);
        assert.equal(res.json().error, 'Not found');
      }
    }
  });

  test('other methods on app paths are a JSON 404', async () => {
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      // A GET under /place/ gives the page, so the method alone makes the difference here.
      const res = await web.app.inject({ method, url: '/place/1', payload: {} });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().error, 'Not found');
    }
  });

  test('without an export the root is a JSON 404', async () => {
    const res = await get(apiOnly, '/');
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().error, 'Not found');
  });

  test('a preflight from another origin is answered once for a day', async () => {
    const res = await web.app.inject({
      method: 'OPTIONS',
      url: '/api/common/places',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:8081');
    // 86400 seconds are 24 hours, during which the browser may reuse the answer, up to its own
    // limit.
    assert.equal(res.headers['access-control-max-age'], '86400');
  });

  test("another origin may read a refusal's Retry-After", async () => {
    const res = await web.app.inject({
      method: 'GET',
      url: '/api/common/places',
      headers: { origin: 'http://localhost:8081' },
    });
    // Scripts from another origin can read just a short list of response headers by default, and
    // Retry-After is not on it, so it has to be exposed by name.
    assert.equal(res.headers['access-control-expose-headers'], 'Retry-After');
  });
});
