// Journeys through the feed's search, against the real server and the demo city.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';

/**
 * The fields of a search answer these tests read; the cast in searchApi checks nothing, so a
 * renamed field would show up as undefined in the assertions.
 */
interface FoundPlace {
  id: string;
  name: string;
  matched_dishes: string[];
}

/**
 * One point serves both the API query and the browser's geolocation. The two lists are compared in
 * order, nearest first, so they must be measured from the same place.
 */
const NEAR = { latitude: 55.79, longitude: 49.12 };

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.close();
});

/**
 * Asks the server directly, past the app, for the answer the screens are then compared with.
 * Encoding is needed because the queries are Cyrillic.
 */
async function searchApi(q: string): Promise<FoundPlace[]> {
  const response = await fetch(
    `${system.apiUrl}/common/search?q=${encodeURIComponent(q)}&lat=${NEAR.latitude}&lng=${NEAR.longitude}`,
  );
  assert.equal(response.status, 200);
  return (await response.json()) as FoundPlace[];
}

/**
 * The prefix alone would also match the loading placeholder, so it is excluded by its full id. The
 * locator is looked up afresh at each use.
 */
const cards = (page: Page) =>
  page.locator('[data-testid^="place-card-"]:not([data-testid="place-card-loading"])');

/**
 * Waits for a real card and for the promotions heading. Without the second wait, a later count of
 * 0 for "Акции" could mean only that it had not loaded yet. The caller closes the page.
 */
async function feed(): Promise<Page> {
  const page = await system.newPage({ geolocation: NEAR });
  await openMainScreen(page);
  await cards(page).first().waitFor();
  await page.getByText('Акции', { exact: true }).waitFor();
  return page;
}

describe('feed search', () => {
  test('part of a dish name finds the restaurant that serves it, named with the dish; a tap opens it', async () => {
    const expected = await searchApi('тирамис');
    assert.ok(expected.length > 0, 'the demo city serves tiramisu');
    const first = expected[0]!;
    assert.ok(first.matched_dishes.includes('Тирамису'));

    const page = await feed();
    const field = page.getByPlaceholder('Поиск ресторанов и блюд');
    await field.click();
    // Typed key by key and in capitals, while the API was asked in lower case: the final list must
    // match whatever the case and the partial texts passed on the way.
    await field.pressSequentially('ТИРАМИС', { delay: 30 });
    const card = page.getByTestId(`place-card-${first.id}`);
    // count() below does not wait, so the found dish must be on screen first.
    await page.getByTestId(`place-dishes-${first.id}`).getByText('Тирамису').waitFor();
    await card.getByText(first.name).waitFor();
    assert.equal(
      await page.getByText('Акции', { exact: true }).count(),
      0,
      'promotions step aside',
    );
    const shown = await cards(page).evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('data-testid')!.replace('place-card-', '')),
    );
    // The page may draw fewer cards than the answer holds: with 3 drawn of 5, the first 3 ids are
    // compared.
    assert.deepEqual(
      shown,
      expected.slice(0, shown.length).map((p) => p.id),
      'the found restaurants, nearest first',
    );
    await screenshot(page, 'feed-search');

    await card.click();
    await page.getByTestId('place-page-name').getByText(first.name).waitFor();
    await page.close();
  });

  test('no match says "Ничего не найдено"; the clear button brings the feed and its promotions back', async () => {
    const page = await feed();
    // A function, because the first card is read twice: before the search and after clearing it.
    const firstId = () => cards(page).first().getAttribute('data-testid');
    const before = await firstId();
    const field = page.getByPlaceholder('Поиск ресторанов и блюд');
    await field.fill('бегемот');
    await page.getByText('Ничего не найдено', { exact: true }).waitFor();
    assert.equal(await cards(page).count(), 0);
    await page.getByTestId('feed-chip-price').waitFor();

    await page.getByTestId('feed-search-clear').click();
    await page.getByText('Акции', { exact: true }).waitFor();
    await cards(page).first().waitFor();
    assert.equal(await page.getByText('Ничего не найдено', { exact: true }).count(), 0);
    assert.equal(await field.inputValue(), '');
    assert.equal(await firstId(), before, "the feed's own list, from its first restaurant");
    await page.close();
  });

  test('the keyboard search key keeps the answer; a text of two letters keeps the feed', async () => {
    const page = await feed();
    const field = page.getByPlaceholder('Поиск ресторанов и блюд');
    const expected = await searchApi('Пельменная');
    assert.ok(expected.length > 0);
    await field.fill('Пельменная');
    await field.press('Enter');
    await page.getByTestId(`place-card-${expected[0]!.id}`).waitFor();
    // The restaurant may be in the feed's own list too: the answer has come when the list holds
    // its restaurants alone.
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll(
          '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])',
        ).length === n,
      expected.length,
    );
    // The wait above spells the selector out because its callback runs in the browser, where cards
    // does not exist.
    assert.equal(await cards(page).count(), expected.length);

    await field.fill('пе');
    await page.getByTestId(`place-card-${expected[0]!.id}`).waitFor();
    // Back to the feed's own list: more than the one restaurant of the answer.
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll(
          '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])',
        ).length > n,
      expected.length,
    );
    // The full list is back but the promotions are not: they return when the field is emptied, as
    // the clear button does.
    assert.equal(await page.getByText('Акции', { exact: true }).count(), 0);
    await page.close();
  });
});
