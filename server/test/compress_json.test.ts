// Catalogue answers are compressed for clients that accept it and are the same JSON once
// decoded; account answers and pictures never are.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encodingFor } from '../src/plugins/compress_json.ts';
import { auth, loginDemo, startTestApp, type TestApp } from './helpers.ts';

// Checks the choice by itself, without a server. In `br;q=0, gzip;q=0.5` the zero weight refuses
// Brotli, so gzip is taken although it comes second. `BR ; q=1.0` shows that letter case and
// spaces do not matter. Deflate alone, an empty header and a missing one all mean no compression.
test('the encoding follows Accept-Encoding: Brotli first, then gzip, never a refused one', () => {
  const cases: Array<[string | undefined, 'br' | 'gzip' | null]> = [
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR ; q=1.0', 'br'],
    ['gzip;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ];
  for (const [header, expected] of cases) assert.equal(encodingFor(header), expected, header);
});

describe('compressed answers', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  // Without `encoding` no Accept-Encoding header is sent at all. `inject` does not decode the
  // answer, so `rawPayload` holds the bytes as compressed. The tests below are declared before `t`
  // is filled, which works because `t` is read only when `get` is called.
  const get = (url: string, encoding?: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: { ...headers, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });

  const urls = [
    '/api/common/places?lat=55.79&lng=49.12',
    '/api/common/promotions?',
    '/api/common/collections',
    `/api/common/search?q=${encodeURIComponent('пицца')}&lat=55.79&lng=49.12`,
  ];
  for (const url of urls) {
    test(`${url}: the same JSON in Brotli, gzip and plain`, async () => {
      const plain = await get(url);
      assert.equal(plain.statusCode, 200);
      assert.equal(plain.headers['content-encoding'], undefined);
      // The plain answer must carry Vary as well, or a shared cache could hand it to clients that
      // asked for another encoding, or the reverse.
      assert.match(String(plain.headers.vary), /Accept-Encoding/);
      for (const [encoding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const res = await get(url, `${encoding}`);
        assert.equal(res.headers['content-encoding'], encoding);
        assert.match(String(res.headers['content-type']), /^application\/json/);
        assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, `${encoding} is smaller`);
        // Compares the text and not the parsed JSON, so key order and number format must match
        // too.
        assert.equal(decode(res.rawPayload).toString('utf8'), plain.body);
      }
    });
  }

  test('small answers, pictures and account answers go as they are', async () => {
    // An answer of two bytes has nothing to gain from compression, even though the client accepts
    // it.
    const short = await get('/api/common/search?q=ab', 'br');
    assert.equal(short.body, '[]');
    assert.equal(short.headers['content-encoding'], undefined);

    const places = (await get('/api/common/places?lat=55.79&lng=49.12')).json();
    // Both encodings are offered here and for the orders below, so a missing Content-Encoding is
    // the server's decision and not the client's.
    const picture = await get(`/api/common/images/${places[0].image_id}`, 'br, gzip');
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-encoding'], undefined);

    const user = await loginDemo(t.app);
    const orders = await get(
      '/api/client/users/orders?take_status=waiting&',
      'br, gzip',
      auth(user),
    );
    assert.equal(orders.statusCode, 200);
    assert.equal(orders.headers['content-encoding'], undefined);
  });
});
