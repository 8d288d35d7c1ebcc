// What a new guest meets in the browser: controls a finger can hit (44 × 44), a desktop-wide
// window showing a phone-wide column in its middle, and the login screen drawn when it is
// opened over the registration screen.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';
import { openProfile, openRegistration } from '../steps.ts';

/**
 * Shared by the tests of this file and started once. It stays undefined when the start fails,
 * hence the optional call in `after`.
 */
let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.close();
});

const NEAR = { latitude: 55.79, longitude: 49.12 };

/**
 * Sizes are rounded to whole pixels because layout can give fractions: 43.6 counts as 44, while
 * 43.4 counts as 43 and fails the touch check. A target that is not visible has no box and fails
 * here with a clear message.
 */
async function size(target: Locator): Promise<{ width: number; height: number }> {
  const box = await target.boundingBox();
  assert.ok(box, 'the control is on screen');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/**
 * Both sides must reach 44, so a wide but flat control fails; the message carries the measured
 * size.
 */
async function assertTouchable(name: string, target: Locator): Promise<void> {
  const { width, height } = await size(target);
  assert.ok(width >= 44 && height >= 44, `${name} takes taps over ${width} × ${height}`);
}

/** The restaurant page of the first place in the feed. */
async function openFirstPlace(page: Page): Promise<void> {
  await page.locator('[data-testid^="place-card-"]').first().click();
  await page.getByTestId('place-page').waitFor();
}

describe('touch areas', () => {
  test('"Пропустить", the gear, the period tabs, the heart, the steppers and the zoom are 44 × 44', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    // The start address is opened directly because "Пропустить" belongs to the welcome screen,
    // which has to be measured before `openMainScreen` moves past it.
    await page.goto(system.appUrl);
    const skip = page.getByTestId('welcome-skip');
    await skip.waitFor();
    await assertTouchable('"Пропустить"', skip);
    await openMainScreen(page);

    await openProfile(page);
    await assertTouchable('the settings gear', page.getByTestId('profile-settings'));
    for (const index of [0, 1, 2, 3]) {
      await assertTouchable(`period tab ${index}`, page.getByTestId(`profile-period-${index}`));
    }
    // The pills themselves are drawn as before.
    const pill = page.getByTestId('profile-period-0').locator(':scope > div').first();
    // The tab around the pill measures at least 44 while the drawn pill stays 25 high, so the tap
    // area was enlarged without changing the look.
    assert.equal((await size(pill)).height, 25);

    // The profile is another tab, so the feed has to be brought back before a restaurant can be
    // opened.
    await page.getByTestId('tab-places').click();
    await openFirstPlace(page);
    // Dish cards lie two levels down: a section first, then a category inside it.
    await page.locator('[data-testid^="menu-section-"]').first().click();
    await page.locator('[data-testid^="menu-category-"]').first().click();
    const heart = page.getByTestId('dish-like').first();
    await assertTouchable('the heart', heart);
    // One control per card: the heart is not inside the card's button.
    assert.equal(await page.locator('[role="button"] [role="button"]').count(), 0);
    // A missing attribute becomes an empty string, which the pattern rejects, so the heart must
    // state whether it is pressed.
    assert.match((await heart.getAttribute('aria-pressed')) ?? '', /^(true|false)$/);

    // The plus and minus buttons exist in the quantity sheet, which a tap on a dish opens.
    await page.locator('[data-testid^="dish-card-"]').first().click();
    await assertTouchable('"Больше"', page.getByTestId('cart-dish-dialog-inc'));
    await assertTouchable('"Меньше"', page.getByTestId('cart-dish-dialog-dec'));
    await page.close();
  });

  test('the map zoom buttons take 44 × 44 and are named in Russian', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    await openMainScreen(page);
    await openFirstPlace(page);
    await page.getByTestId('place-page-map').click();
    const zoomIn = page.locator('a.leaflet-control-zoom-in');
    await zoomIn.waitFor();
    assert.equal(await zoomIn.getAttribute('title'), 'Приблизить');
    assert.equal(
      await page.locator('a.leaflet-control-zoom-out').getAttribute('title'),
      'Отдалить',
    );
    // The span inside the link is measured, not the link, because the span is the part marked as
    // the touch area.
    for (const button of ['in', 'out']) {
      await assertTouchable(
        `zoom ${button}`,
        page.locator(`a.leaflet-control-zoom-${button} > span[data-touch-area]`),
      );
    }
    await page.close();
  });
});

describe('a desktop-wide window', () => {
  test('1366 × 768 shows a centred column at most 480 wide; pictures stay phone-sized', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    // Set before the app is opened, so the first layout is already made for the wide window.
    await page.setViewportSize({ width: 1366, height: 768 });
    await openMainScreen(page);
    const feed = await page.getByTestId('feed-page').boundingBox();
    assert.ok(feed);
    assert.ok(feed.width <= 480, `the feed is ${feed.width} wide`);
    // 683 is half of 1366. A column 480 wide would start at 443, and 443 + 240 = 683; one pixel of
    // tolerance allows for rounding.
    assert.ok(Math.abs(feed.x + feed.width / 2 - 683) <= 1, 'the column is centred');
    const card = await page.locator('[data-testid^="place-card-"]').first().boundingBox();
    assert.ok(card && card.width <= 480, `a card is ${card?.width} wide`);
    await screenshot(page, 'desktop-feed');
    await page.close();
  });
});

describe('login over the registration screen', () => {
  test('each stacked panel fills from its own gradient, so the login form is drawn', async () => {
    const page = await system.newPage();
    await openMainScreen(page);
    // The order of these steps builds the stack: login is reached from the registration screen,
    // which stays in the document beneath it.
    await openRegistration(page);
    await page.getByTestId('register-to-login').click();
    await page.getByTestId('login-page').waitFor();
    // Gives one boolean per panel path, in document order. A path whose fill names no existing
    // gradient counts as false.
    const fills = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="start-panel"] path')].map((path) => {
        const id = /^url\(#(.+)\)$/.exec(path.getAttribute('fill') ?? '')?.[1] ?? '';
        // `getElementById` gives the first element with that id. If both drawings used the same
        // id, the upper panel would resolve to the gradient of the lower one, and the comparison
        // below would give false for it.
        const gradient = document.getElementById(id);
        // The gradient must sit in the same drawing, not in the screen hidden below.
        return gradient !== null && path.closest('svg') === gradient.closest('svg');
      }),
    );
    // Checked first because the list must cover both screens; one matching path alone would say
    // nothing about stacking.
    assert.equal(fills.length, 2, 'both screens are in the document');
    assert.deepEqual(fills, [true, true]);
    await page.getByTestId('login-phone').waitFor({ state: 'visible' });
    await screenshot(page, 'login-over-registration');
    assert.deepEqual(system.problems(), []);
    await page.close();
  });
});
