// A returning guest on a slow line: the page paints the main screen from its early answers while
// the app's script is on its way, and the app's first frame takes it over in place.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { startSystem, type System } from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.close();
});

/** The browser form of a stored entry of the app: its name is the MD5 of type name and key. */
const storedEntry = (typeAndKey: string) =>
  'vorbi.files/' + createHash('md5').update(typeAndKey).digest('hex');

const APP_CARD = '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])';

/**
 * Records in the page, frame by frame from the navigation on, what the screen shows: the page's
 * start screen, the painted main screen, the app's cards, the app's placeholders or anything
 * else; and the texts and the boxes of the cards in the last painted frame and in the app's
 * first frame with cards. A text script: the test runner's transpiler would name the inner
 * functions with a helper that the page does not have.
 */
const FRAME_WATCH = `(() => {
  const w = window;
  w.frames_ = [];
  const texts = (root) => {
    const out = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      out.push({ text, box: [r.x, r.y, r.width, r.height].map(Math.round) });
    }
    return out;
  };
  const cards = (selector) => [...document.querySelectorAll(selector)].slice(0, 3).map(texts);
  // The painted screen lies over everything while it is there.
  const state = () => {
    const painted = document.querySelector('body > .feed .card');
    if (painted && painted.getBoundingClientRect().height > 0) return 'painted';
    if (document.querySelector('[data-testid="place-card-loading"], [data-testid="promotion-card-loading"]'))
      return 'placeholders';
    const app = document.querySelector(${JSON.stringify(APP_CARD)});
    if (app && app.getBoundingClientRect().height > 0) return 'app';
    const start = document.querySelector('#root > .start');
    if (start && start.getBoundingClientRect().height > 0) return 'start';
    return 'other';
  };
  const tick = () => {
    const now = state();
    if (w.frames_[w.frames_.length - 1] !== now) w.frames_.push(now);
    if (now === 'painted') {
      w.paintedCards = cards('body > .feed .card');
      w.paintedPromotions = cards('body > .feed .promo');
    }
    if (now === 'app') {
      w.appCards = cards(${JSON.stringify(APP_CARD)});
      w.appPromotions = cards('[data-testid^="promotion-card-"]');
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Shown {
  frames: string[];
  paintedCards: { text: string; box: number[] }[][];
  appCards: { text: string; box: number[] }[][];
  paintedPromotions: { text: string; box: number[] }[][];
  appPromotions: { text: string; box: number[] }[][];
}

const shown = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      frames: w.frames_,
      paintedCards: w.paintedCards,
      appCards: w.appCards,
      paintedPromotions: w.paintedPromotions,
      appPromotions: w.appPromotions,
    } as Shown;
  });

/** A new page of a guest whose earlier run stored the onboarding flag and a position. */
async function storedGuest(): Promise<Page> {
  const page = await system.newPage();
  await page.addInitScript(
    ([flag, position]) => {
      localStorage.setItem(flag!, '{"status":true}');
      localStorage.setItem(position!, '{"lat":55.79,"lng":49.12}');
    },
    [storedEntry('dynamicis_welcome_read'), storedEntry('Positionposition')],
  );
  return page;
}

/**
 * A returning guest's page whose app script is held until `release()`; `pictures` lists the
 * server pictures the page asked for while it was held.
 */
async function heldGuest(): Promise<{ page: Page; release: () => void; pictures: string[] }> {
  const page = await storedGuest();
  await page.addInitScript(FRAME_WATCH);
  let held = true;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const pictures: string[] = [];
  page.on('request', (request) => {
    if (held && new URL(request.url()).pathname.startsWith('/api/common/images/'))
      pictures.push(request.url());
  });
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await released;
    await route.fallback();
  });
  return {
    page,
    release: () => {
      held = false;
      release();
    },
    pictures,
  };
}

/** Answers the places request with the real answer changed by `change`. */
async function changedPlaces(route: Route, change: (places: Record<string, unknown>[]) => unknown) {
  const response = await route.fetch();
  const places = (await response.json()) as Record<string, unknown>[];
  await route.fulfill({ response, body: JSON.stringify(change(places)) });
}

describe('a returning guest whose app script is slow to come', () => {
  test('sees the main screen painted from the early answers, then the same cards drawn by the app in place', async () => {
    const { page, release, pictures } = await heldGuest();
    await page.goto(system.appUrl, { waitUntil: 'commit' });
    await page.locator('body > .feed .card').first().waitFor();
    assert.equal(await page.locator('#root > .start').isVisible(), false);
    assert.equal(await page.locator('body > .feed .card').count(), 3);
    // No picture shares the line with the app's script: plain colours meanwhile.
    assert.equal(await page.locator('body > .feed img').count(), 0);
    release();
    await page.locator(APP_CARD).first().waitFor();
    await page.waitForFunction(() => (window as unknown as { appCards?: unknown }).appCards);
    const seen = await shown(page);
    // Painted, then straight to the app's cards: no start screen, placeholder or empty frame.
    assert.deepEqual(seen.frames, ['start', 'painted', 'app']);
    // The same cards and promotions, in the same order, with the same texts at the same places.
    assert.equal(seen.paintedCards.length, 3);
    assert.deepEqual(seen.paintedCards, seen.appCards);
    assert.ok(seen.paintedPromotions.length > 0);
    assert.deepEqual(seen.paintedPromotions, seen.appPromotions);
    assert.ok(
      seen.paintedCards[0]!.some(({ text }) => / ₽$/.test(text)),
      'a price is shown',
    );
    assert.deepEqual(pictures, []);
    await page.close();
  });

  test("the painted cards' pictures load once the app's script is in, not before", async () => {
    const page = await storedGuest();
    // A script that arrives but draws nothing keeps the painted screen up.
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await arrived;
      await route.fulfill({ contentType: 'text/javascript', body: '/* drawn later */' });
    });
    await page.goto(system.appUrl, { waitUntil: 'commit' });
    const card = page.locator('body > .feed .card').first();
    await card.waitFor();
    assert.equal(await page.locator('body > .feed img').count(), 0);
    arrive();
    const picture = card.locator('img');
    await picture.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('body > .feed .card img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    assert.match((await picture.getAttribute('src')) ?? '', /^\/api\/common\/images\/[^/]+$/);
    assert.ok((await page.locator('body > .feed .promo img').count()) > 0);
    await page.close();
  });

  test('a card tapped before the app is ready looks pressed and opens once the app is drawn', async () => {
    const { page, release } = await heldGuest();
    await page.goto(system.appUrl, { waitUntil: 'commit' });
    const second = page.locator('body > .feed .card').nth(1);
    await second.waitFor();
    const id = await second.getAttribute('data-place');
    const name = await second.getAttribute('aria-label');
    await second.click();
    assert.equal(await second.getAttribute('class'), 'card pressed');
    // A second tap on another card replaces the first: the last one is opened.
    await page.locator('body > .feed .card').first().click();
    await second.click();
    assert.equal(await page.locator('body > .feed .card.pressed').count(), 1);
    release();
    await page.getByTestId('place-page').waitFor();
    assert.equal(await page.getByTestId('place-page-name').first().textContent(), name);
    assert.match(page.url(), new RegExp(`/places/${id}$`));
    await page.close();
  });

  // Each answer the app would not read as a list of places leaves the page's start screen; a
  // name made of markup is written as text.
  const refused: [string, (route: Route) => Promise<void>][] = [
    ['a failed answer', (route) => route.fulfill({ status: 500, body: '{"error":"down"}' })],
    ['a lost connection', (route) => route.abort('connectionreset')],
    ['an answer that is no JSON', (route) => route.fulfill({ status: 200, body: '[{"id":' })],
    ['an answer that is no list', (route) => changedPlaces(route, (places) => ({ places }))],
    [
      'a place whose name is a number',
      (route) => changedPlaces(route, ([first, ...rest]) => [{ ...first, name: 5 }, ...rest]),
    ],
    [
      'a place without its hours',
      (route) =>
        changedPlaces(route, ([first, ...rest]) => [{ ...first, hours: undefined }, ...rest]),
    ],
    ['an empty list', (route) => route.fulfill({ status: 200, body: '[]' })],
  ];
  for (const [what, answer] of refused) {
    test(`${what} keeps the start screen until the app is drawn`, async () => {
      const { page, release } = await heldGuest();
      let answered = () => {};
      const places = new Promise<void>((resolve) => (answered = resolve));
      await page.route(
        (url) => url.pathname === '/api/common/places',
        async (route) => {
          await answer(route);
          answered();
        },
      );
      await page.goto(system.appUrl, { waitUntil: 'commit' });
      await places;
      // The page has had the answer for a while and still shows its start screen.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      assert.equal(await page.locator('#root > .start').isVisible(), true);
      assert.equal(await page.locator('body > .feed .card').count(), 0);
      release();
      await page.getByTestId('main-page').waitFor();
      assert.deepEqual((await shown(page)).frames.slice(0, 1), ['start']);
      assert.ok(!(await shown(page)).frames.includes('painted'));
      await page.close();
    });
  }

  test('answer texts are written as text, never as markup', async () => {
    const { page, release } = await heldGuest();
    const markup = '<img src=x onerror="window.injected=1">Ресторан & <b>Ко</b>';
    await page.route(
      (url) => url.pathname === '/api/common/places',
      (route) =>
        changedPlaces(route, ([first, ...rest]) => [
          { ...first, name: markup, address: markup },
          ...rest,
        ]),
    );
    await page.goto(system.appUrl, { waitUntil: 'commit' });
    const card = page.locator('body > .feed .card').first();
    await card.waitFor();
    assert.equal(await card.locator('.card-name').textContent(), markup);
    assert.equal(await card.locator('.card-address').textContent(), markup);
    assert.equal(await card.locator('img, b').count(), 0);
    assert.equal(await page.evaluate(() => (window as { injected?: number }).injected), undefined);
    release();
    await page.locator(APP_CARD).first().waitFor();
    await page.close();
  });
});
