// Journeys through the feed: placeholders, the seeded restaurants and promotions, the filter
// chips, the promotion sheet and a restaurant's map, against the real server and demo city.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';

/**
 * Opening times are compared as text in `openOnMondayNoon`, which gives the right order because
 * zero-padded "HH:MM" strings sort like clock times. A `close` smaller than `open` means the entry
 * runs past midnight into the next day.
 */
interface ApiHour {
  day: string;
  open: string;
  close: string;
}
interface ApiPlace {
  id: string;
  name: string;
  lat: number;
  lng: number;
  hours: ApiHour[];
}
interface ApiPromotion {
  id: string;
  name: string;
}

/**
 * The same point goes into the API query and the browser's geolocation, so the server and the page
 * measure distances from one place and their results can be compared.
 */
const NEAR = { latitude: 55.79, longitude: 49.12 };
// A Monday at 12:30 wall time; the harness gives pages the time zone of this process.
const MONDAY_NOON = new Date(2026, 11, 14, 12, 30);

/**
 * Filled once by the `before` hook and then just read. Each test opens and closes its own page, so
 * filters set in one test do not carry over through these variables.
 */
let system: System;
let places: ApiPlace[];
let promotions: ApiPromotion[];

// The order matters: `get` reads `system.apiUrl`, so the system has to be up before the first
// request.
before(async () => {
  system = await startSystem();
  const get = async (path: string) => {
    const response = await fetch(`${system.apiUrl}${path}`);
    // A failed request stops the hook here, before its body could be taken for a list of places.
    assert.equal(response.status, 200);
    return response.json();
  };
  // The list stays in the server's order, and the tests take `places[0]` as a card near the top of
  // the feed.
  places = await get(`/common/places?lat=${NEAR.latitude}&lng=${NEAR.longitude}`);
  promotions = await get('/common/promotions');
  // These two checks keep the tests meaningful: with empty lists the comparisons would match
  // trivially and `places[0]` would be undefined.
  assert.ok(places.length > 5, 'the demo city has restaurants');
  assert.ok(promotions.length > 0, 'the demo city has promotions');
});

after(async () => {
  // If `startSystem` throws, `system` is still undefined, and the optional call keeps this hook
  // from adding a second error on top of the real one.
  await system?.close();
});

/**
 * Haversine distance on a sphere of radius 6371000 m, taking degrees and giving metres. One degree
 * of latitude along a meridian gives π / 180 × 6371000, about 111195 m; two equal points give 0.
 */
function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6371000;
}

/** Whether a place lists an entry for Monday that covers 12:30 (the opening rule for that time). */
function openOnMondayNoon(place: ApiPlace): boolean {
  // A place without any hours counts as open.
  if (place.hours.length === 0) return true;
  // Monday 10:00–02:00 counts as open, because `close` is below `open` and the entry lasts past
  // midnight. Sunday 20:00–13:00 also counts, since its tail reaches Monday 13:00. The bounds are
  // strict, so an entry that opens at exactly 12:30 does not match.
  return place.hours.some(
    (h) =>
      (h.day === 'monday' && h.open < '12:30' && (h.close > '12:30' || h.close < h.open)) ||
      (h.day === 'sunday' && h.close < h.open && '12:30' < h.close),
  );
}

/**
 * Placeholders share the "place-card-" prefix and are excluded here, so waiting for the first
 * match means waiting for a real restaurant.
 */
const cards = (page: Page) =>
  page.locator('[data-testid^="place-card-"]:not([data-testid="place-card-loading"])');

/** Scrolls the whole feed and collects the id of every restaurant card that was drawn. */
async function allCardIds(page: Page): Promise<Set<string>> {
  // A set, because neighbouring scroll positions show some of the same cards again.
  const seen = new Set<string>();
  const feed = page.getByTestId('feed-page');
  await feed.evaluate((el) => el.scrollTo(0, 0));
  let unchanged = 0;
  // Stops after three passes in a row that stand at the end and find nothing new. One such pass
  // would not be enough, as cards may still be drawn after a scroll.
  while (unchanged < 3) {
    // "place-card-" is 11 characters long, so "place-card-abc" gives "abc".
    const ids = await cards(page).evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('data-testid')!.slice(11)),
    );
    const before = seen.size;
    ids.forEach((id) => seen.add(id));
    // The 2 px tolerance covers fractional scroll positions, which can stop just short of the full
    // height.
    const atEnd = await feed.evaluate(
      (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
    );
    // A new id, or a position above the end, starts the count again from 0.
    unchanged = seen.size === before && atEnd ? unchanged + 1 : 0;
    // Steps of 0.8 of the visible height overlap by a fifth, so a card cut by the edge in one pass
    // is in view in the next.
    await feed.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
    await page.waitForTimeout(50);
  }
  // Returns to the top so that later clicks and screenshots start from a known position.
  await feed.evaluate((el) => el.scrollTo(0, 0));
  return seen;
}

/** Waits until a sliding layer has come to rest with `target` inside the viewport. */
async function settled(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  let last = '';
  // Takes at most 100 readings with 50 ms between them, then returns without an error.
  for (let i = 0; i < 100; i++) {
    const box = await target.boundingBox();
    const now = JSON.stringify(box);
    // At rest means two equal readings in a row with the bottom edge no lower than 844. The null
    // check matters because a target that is not visible gives no box, and two such readings would
    // also be equal.
    if (box && now === last && box.y + box.height <= 844) return;
    last = now;
    await page.waitForTimeout(50);
  }
}

/**
 * Waits for a real card, because `count` and `evaluateAll` read the page at once and would see a
 * feed still loading.
 */
async function openFeed(page: Page): Promise<void> {
  await openMainScreen(page);
  await cards(page).first().waitFor();
}

/**
 * `setUp` runs while the dialog is open, between the click on the chip and the confirmation.
 * Waiting for the button to be detached means the feed is no longer covered when the caller goes
 * on.
 */
async function applyChip(page: Page, chip: string, setUp?: () => Promise<void>): Promise<void> {
  await page.getByTestId(`feed-chip-${chip}`).click();
  await setUp?.();
  await page.getByTestId('filter-dialog-apply').click();
  await page.getByTestId('filter-dialog-apply').waitFor({ state: 'detached' });
}

describe('feed', () => {
  test('shows placeholders first, then the seeded restaurants and promotions', async () => {
    const page = await system.newPage({ geolocation: NEAR, time: MONDAY_NOON });
    // The promise's executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the app is opened, so the first places request is already held back.
    // `fallback` then hands it on to the other handlers or the network.
    await page.route('**/api/common/places**', async (route) => {
      await held;
      await route.fallback();
    });
    await openMainScreen(page);
    // `count` does not wait, so the greeting is awaited first as the sign that the feed has been
    // drawn.
    await page.getByText('Добро пожаловать!').waitFor();
    assert.equal(await page.getByTestId('place-card-loading').count(), 3);
    await screenshot(page, 'feed-loading');
    // Released after the count and the screenshot; any earlier and real cards could replace the
    // placeholders in between.
    release();

    await cards(page).first().waitFor();
    assert.equal(await page.getByTestId('place-card-loading').count(), 0);
    const first = places[0];
    await page.getByTestId(`place-card-${first.id}`).getByText(first.name).waitFor();
    await page.getByText('Заведения', { exact: true }).waitFor();
    await page.getByText('Акции', { exact: true }).waitFor();
    const promotionCards = page.locator(
      '[data-testid^="promotion-card-"]:not([data-testid="promotion-card-loading"])',
    );
    assert.equal(await promotionCards.count(), promotions.length);
    await page.getByTestId(`promotion-card-${promotions[0].id}`).waitFor();
    for (const chip of ['Средний чек', 'Дистанция', 'Рейтинг', 'Время работы']) {
      await page.getByText(chip, { exact: true }).waitFor();
    }
    // The distance label of the nearest restaurant, from the browser's own position.
    const metres = Math.trunc(metresBetween(NEAR.latitude, NEAR.longitude, first.lat, first.lng));
    // The label is checked just below one kilometre, where whole metres are shown: 412.9 m is cut
    // to "412 м". From 1000 m on this step is skipped.
    const label = metres < 1000 ? `${metres} м` : null;
    if (label) await page.getByTestId(`place-card-${first.id}`).getByText(label).waitFor();
    await screenshot(page, 'feed');
    await page.close();
  });

  test('the distance chip keeps the restaurants within 5 km and reads "5 км"', async () => {
    const page = await system.newPage({ geolocation: NEAR, time: MONDAY_NOON });
    await openFeed(page);
    const everything = await allCardIds(page);
    // The unfiltered feed has to match the server's list first; otherwise a shorter list later on
    // would not prove that the filter did it.
    assert.equal(everything.size, places.length);

    // The slider is left alone: the dialog opens at 5 km, and confirming it is enough to turn the
    // filter on.
    await page.getByTestId('feed-chip-distance').click();
    await page.getByTestId('distance-filter-caption').getByText('5 км').waitFor();
    await page.getByTestId('filter-dialog-apply').click();
    await page.getByTestId('filter-dialog-apply').waitFor({ state: 'detached' });
    await page.getByTestId('feed-chip-distance').getByText('5 км', { exact: true }).waitFor();

    const within = places.filter(
      (p) => metresBetween(NEAR.latitude, NEAR.longitude, p.lat, p.lng) < 5000,
    );
    // With places on one side of the limit only, a filter that does nothing, or one that hides
    // everything, could still pass.
    assert.ok(
      within.length > 0 && within.length < places.length,
      'the demo city has places on both sides of 5 km',
    );
    const shown = await allCardIds(page);
    // Both lists are sorted because the set follows the scroll order and `within` the server's
    // order; membership is what counts here.
    assert.deepEqual([...shown].sort(), within.map((p) => p.id).sort());
    await screenshot(page, 'feed-distance-5km');
    await page.close();
  });

  test('the sliders follow the mouse; ОЧИСТИТЬ turns the filter off again', async () => {
    const page = await system.newPage({ geolocation: NEAR, time: MONDAY_NOON });
    await openFeed(page);
    // The shares are fractions of the slider's width, 0 for the left edge and 1 for the right one.
    const drag = async (testId: string, fromShare: number, toShare: number) => {
      const box = (await page.getByTestId(testId).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * fromShare, y);
      await page.mouse.down();
      // Moving in steps sends several mouse events on the way, as a real drag does, instead of one
      // jump.
      await page.mouse.move(box.x + box.width * ((fromShare + toShare) / 2), y, { steps: 5 });
      // Goes 20 px past the edge: to the right for a share of 1, to the left for 0. The thumb then
      // reaches the end of its range even if the press was slightly off its centre.
      await page.mouse.move(box.x + box.width * toShare + (toShare > 0.5 ? 20 : -20), y, {
        steps: 5,
      });
      await page.mouse.up();
    };

    await page.getByTestId('feed-chip-distance').click();
    // 5000 sits at a third of the way from 100 to 15000.
    await drag('distance-filter-slider', (5000 - 100) / 14900, 0);
    await page.getByTestId('distance-filter-caption').getByText('100 м').waitFor();
    await screenshot(page, 'filter-distance');
    // Clearing needs no separate confirmation: the chip goes back to its plain name straight away.
    await page.getByTestId('filter-dialog-clean').click();
    await page.getByTestId('feed-chip-distance').getByText('Дистанция', { exact: true }).waitFor();

    await page.getByTestId('feed-chip-price').click();
    await page.getByTestId('price-filter-caption').getByText('50 р - 1000 р').waitFor();
    // Grabs the upper thumb, which stands at 950 / 2950, about 0.32 of the width, and takes it to
    // the right end. The lower bound stays at 50.
    await drag('price-filter-slider', (1000 - 50) / 2950, 1);
    await page.getByTestId('price-filter-caption').getByText('50 р - 3000 р').waitFor();
    await screenshot(page, 'filter-price');
    await page.getByTestId('filter-dialog-apply').click();
    await page.getByTestId('feed-chip-price').getByText('50 р - 3000 р', { exact: true }).waitFor();
    await page.close();
  });

  test('"Открыто сейчас" hides the restaurants closed at that time', async () => {
    const page = await system.newPage({ geolocation: NEAR, time: MONDAY_NOON });
    await openFeed(page);
    await applyChip(page, 'opening', async () => {
      await page.getByTestId('open-filter-check').click();
      await screenshot(page, 'filter-open');
    });
    await page
      .getByTestId('feed-chip-opening')
      .getByText('Открыто сейчас', { exact: true })
      .waitFor();
    // The expected set is worked out here from the raw hours, independently of the page's own
    // filter.
    const open = places.filter(openOnMondayNoon);
    assert.ok(open.length < places.length, 'some restaurant is closed on Monday at 12:30');
    const shown = await allCardIds(page);
    assert.deepEqual([...shown].sort(), open.map((p) => p.id).sort());
    // A restaurant known by name gives a fixed case beside the computed list, so a mistake shared
    // by both calculations would still show.
    const weekendsOnly = places.find((p) => p.name === 'Белый кремль');
    assert.ok(weekendsOnly, 'the demo city has its weekends-only restaurant');
    assert.ok(![...shown].includes(weekendsOnly.id), 'it is hidden on a Monday');
    await page.close();
  });

  test('a promotion card opens its sheet and "ПОНЯТНО" closes it', async () => {
    const page = await system.newPage({ geolocation: NEAR, time: MONDAY_NOON });
    await openFeed(page);
    const promotion = promotions[0];
    await page.getByTestId(`promotion-card-${promotion.id}`).click();
    const sheet = page.getByTestId('promotion-dialog');
    await sheet.waitFor();
    await sheet.getByText(promotion.name, { exact: true }).waitFor();
    // The sheet slides in, so the screenshot and the click wait until its button has stopped
    // moving.
    await settled(page, sheet.getByText('ПОНЯТНО'));
    await screenshot(page, 'promotion-sheet');
    await sheet.getByText('ПОНЯТНО').click();
    await sheet.waitFor({ state: 'detached' });
    await page.close();
  });

  test("a restaurant's map shows its marker picture and the card on a tap", async () => {
    const page = await system.newPage({ geolocation: NEAR, time: MONDAY_NOON });
    await openFeed(page);
    const place = places[0];
    await page.getByTestId(`place-card-${place.id}`).click();
    await page.getByTestId('place-page-name').getByText(place.name).waitFor();
    await page.getByTestId('place-page-map').click();
    const marker = page.locator(`img.leaflet-marker-icon[alt="${place.name}"]`);
    await marker.waitFor();
    // The picture made at start-up: a 75 × 75 PNG.
    await page.waitForFunction((name) => {
      // This function runs inside the page and cannot see the test's variables, hence the name
      // passed as an argument. It is polled because `naturalWidth` stays 0 until the picture has
      // loaded.
      const img = document.querySelector(
        `img.leaflet-marker-icon[alt="${name}"]`,
      ) as HTMLImageElement | null;
      return (
        !!img &&
        img.src.startsWith('data:image/png') &&
        img.naturalWidth === 75 &&
        img.naturalHeight === 75
      );
    }, place.name);
    await page.locator('.velmora-my-location').waitFor();
    await screenshot(page, 'place-map');
    await marker.click();
    const sheet = page.getByTestId('place-map-sheet');
    // Looked up inside the sheet, because the feed's card for the same restaurant carries the same
    // test id.
    await sheet.getByTestId(`place-card-${place.id}`).waitFor();
    await sheet.getByTestId(`place-card-${place.id}`).click();
    // The restaurant page can now be in the document twice, under the map and over it. `last`
    // picks the later one, where a plain locator would fail on two matches.
    await page.getByTestId('place-page-name').last().waitFor();
    // Entries that start with "blocked" are left out of the comparison; any other reported problem
    // fails the test.
    assert.deepEqual(
      system.problems().filter((p) => !p.startsWith('blocked')),
      [],
    );
    await page.close();
  });
});
