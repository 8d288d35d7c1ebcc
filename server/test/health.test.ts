// The readiness signal: warm once every process has read its answer forms.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Warmth } from '../src/readiness.ts';
import { startTestApp } from './helpers.ts';

test('the server is warm only while as many workers as it runs have reported', () => {
  // The steps share one Warmth and run in order, so each expected value depends on those before
  // it: reports from 1 and 1 again count as one of two, 2 completes the pair, losing 1 leaves only
  // 2, and 3 makes two again.
  const steps: Array<[string, (w: Warmth) => void, boolean]> = [
    ['none reported', () => {}, false],
    ['one of two', (w) => w.report(1), false],
    ['the same one again', (w) => w.report(1), false],
    ['both', (w) => w.report(2), true],
    ['one died', (w) => w.exited(1), false],
    ['its replacement reported', (w) => w.report(3), true],
  ];
  const warmth = new Warmth(2);
  for (const [what, step, all] of steps) {
    step(warmth);
    assert.equal(warmth.all, all, what);
  }
});

test('one process: 200 and warm once its answer forms are kept', async () => {
  const t = await startTestApp();
  try {
    await t.ctx.catalog.warm();
    const warm = await t.app.inject({ url: '/api/common/health' });
    assert.equal(warm.statusCode, 200);
    assert.deepEqual(warm.json(), { warm: true });
    // Guards against a warm answer with nothing kept; it relies on startTestApp seeding demo data
    // by default.
    assert.equal(t.ctx.catalog.keptCount > 0, true, 'the forms are kept when it says warm');
  } finally {
    await t.close();
  }
});
