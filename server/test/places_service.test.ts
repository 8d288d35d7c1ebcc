// The local street-suggestion stand-in: the autocomplete and details forms the app's client
// reads, for the demo city's streets, and refusals of hostile queries.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestApp, type TestApp } from './helpers.ts';

const BASE = '/places-service/maps/api/place';
let t: TestApp;

before(async () => {
  t = await startTestApp({ seed: false });
});
after(async () => {
  await t.close();
});

async function get(path: string, query: Record<string, string>) {
  const url = `${BASE}${path}?${new URLSearchParams(query).toString()}`;
  const res = await t.app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

interface Prediction {
  description: string;
  place_id: string;
}
interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}

describe('autocomplete', () => {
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
      assert.ok(predictions.every((p) => p.place_id.length > 0));
    });
  }

  test('no match gives ZERO_RESULTS, no input INVALID_REQUEST, both with an empty list', async () => {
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
    assert.equal(
      components.some((c) => c.types.includes('street_number')),
      false,
    );
    assert.equal(components.find((c) => c.types[0] === 'route')?.long_name, 'проспект Ямашева');
  });

  test('unknown or missing ids answer NOT_FOUND or INVALID_REQUEST without a result', async () => {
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
