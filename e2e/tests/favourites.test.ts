// Journeys through the dish hearts and "Избранное", against the real server and the demo city.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { api, DEMO_PASSWORD, DEMO_PHONE, login } from '../api.ts';
import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';
import { logInThroughScreens, openProfile } from '../steps.ts';

interface ApiDish {
  id: string;
  name: string;
  categories: { parent_category: string | null }[];
}
/**
 * The server groups favourites by restaurant: one entry per place with its dishes inside.
 */
interface ApiFavourites {
  place: { id: string };
  dishes: { id: string }[];
}

/**
 * Serves both the API query that picks the restaurant and the browser's position, so the feed is
 * asked for the same spot.
 */
const NEAR = { latitude: 55.79, longitude: 49.12 };

let system: System;
let placeId: string;

before(async () => {
  system = await startSystem();
  const places = await api<{ id: string }[]>(
    system.apiUrl,
    'GET',
    `/common/places?lat=${NEAR.latitude}&lng=${NEAR.longitude}`,
  );
  for (const candidate of places.slice(0, 6)) {
    const dishes = await api<ApiDish[]>(
      system.apiUrl,
      'GET',
      `/common/places/${candidate.id}/dishes`,
    );
    // firstDish goes through the kitchen section, so the first near place that has such dishes is
    // taken; looking at six at most limits the requests.
    if (dishes.some((d) => d.categories.some((c) => c.parent_category === 'kitchen'))) {
      placeId = candidate.id;
      break;
    }
  }
  assert.ok(placeId, 'a near restaurant has a kitchen menu');
});

after(async () => {
  await system?.close();
});

/** Feed → the restaurant → "Кухня" → its first category; gives the first dish card's id. */
async function firstDish(page: Page): Promise<string> {
  // Expects the feed to be showing and leaves the page on the category's dish list, where the
  // hearts are.
  await page.getByTestId(`place-card-${placeId}`).first().click();
  await page.getByTestId('menu-section-kitchen').click();
  await page.locator('[data-testid^="menu-category-"]').first().click();
  const card = page.locator('[data-testid^="dish-card-"]').first();
  await card.waitFor();
  // Cuts the prefix off: "dish-card-42" gives "42". The attribute cannot be null, as the card was
  // found by it.
  return (await card.getAttribute('data-testid'))!.slice('dish-card-'.length);
}

/**
 * Looked up inside its own dish, because the heart's test id is the same on every card.
 */
const heart = (page: Page, dishId: string) =>
  page.getByTestId(`dish-${dishId}`).getByTestId('dish-like');

async function waitForHeart(page: Page, dishId: string, filled: boolean): Promise<void> {
  // `aria-pressed` holds the text "true" or "false", hence String(filled). A heart not on the page
  // yet gives undefined, which matches neither, so this also waits for the card to appear.
  await page.waitForFunction(
    ([id, want]) =>
      document
        .querySelector(`[data-testid="dish-${id}"] [data-testid="dish-like"]`)
        ?.getAttribute('aria-pressed') === want,
    [dishId, String(filled)],
  );
}

describe('dish hearts', () => {
  test('a guest hearts a dish, reloads, and the heart is still filled; a second tap empties it', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    try {
      await openMainScreen(page);
      const dish = await firstDish(page);
      // The click toggles, so the heart must be known to be empty first; from a filled one the
      // same tap would take the favourite away.
      await waitForHeart(page, dish, false);
      await heart(page, dish).click();
      await waitForHeart(page, dish, true);
      // The tap on the heart is not a tap on the card: no quantity sheet.
      assert.equal(await page.getByTestId('cart-dish-dialog').count(), 0);

      await page.reload();
      await openMainScreen(page);
      // The list must start with the same dish after the reload, otherwise the check that follows
      // would wait for a card that need not be shown.
      assert.equal(await firstDish(page), dish);
      await waitForHeart(page, dish, true);
      await screenshot(page, 'favourites-guest-after-reload');

      await heart(page, dish).click();
      await waitForHeart(page, dish, false);
      // The second reload shows that emptying the heart was stored too, not only drawn.
      await page.reload();
      await openMainScreen(page);
      await firstDish(page);
      await waitForHeart(page, dish, false);
    } finally {
      await page.close();
    }
  });

  test('logged in, the heart goes to the account and shows in "Избранное"', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    try {
      await openMainScreen(page);
      await logInThroughScreens(page, DEMO_PHONE, DEMO_PASSWORD);
      // The login went through the profile tab, so the feed is chosen explicitly before firstDish
      // looks for a place card.
      await page.getByTestId('tab-places').click();
      const dish = await firstDish(page);
      await waitForHeart(page, dish, false);
      await heart(page, dish).click();
      await waitForHeart(page, dish, true);

      // A separate login through the API, so the check reads what the server holds for the account
      // and not what the page remembers.
      const token = await login(system.apiUrl);
      const stored = await api<ApiFavourites[]>(system.apiUrl, 'GET', '/client/favourites/dishes', {
        token,
      });
      // An exact match: one place with one dish. The demo account must therefore start without
      // favourites, and a duplicate would fail here.
      assert.deepEqual(
        stored.map((g) => [g.place.id, g.dishes.map((d) => d.id)]),
        [[placeId, [dish]]],
      );

      // A new start keeps the token: the page then shows the account's favourites from the server.
      await page.reload();
      await openMainScreen(page);
      await openProfile(page);
      await page.getByTestId('profile-favourites').click();
      await page.getByTestId('favourites-page').waitFor();
      await page.getByTestId(`favourites-place-${placeId}`).waitFor();
      await page.getByTestId(`favourites-dish-${dish}`).waitFor();
      await screenshot(page, 'favourites-account');
    } finally {
      // Runs on failure as well, so a broken journey does not leave its page open.
      await page.close();
    }
  });
});
