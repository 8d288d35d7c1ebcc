// The restaurant's side against the real server, in two pages of one Chromium: the staff console
// at /staff on a counter tablet's screen, and the guest's app on a phone's. The guest orders
// through the app; the console shows the order without a reload, "Принять" and "Готов" there
// turn the guest's open orders tab "готов" without a pull; a dish the console stop-lists is
// refused at the guest's checkout by its name.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { api, login } from '../api.ts';
import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';

const NEAR = { latitude: 55.79, longitude: 49.12 };
const STAFF = { phone: '+79990000001', password: 'velmora-staff' };
const TOKEN_ENTRY = `vorbi.secret/${createHash('md5').update('dynamictoken').digest('hex')}`;
/** The bound for a change to reach the other side; events take far less. */
const LIVE_MS = 1000;

interface ApiPlace {
  id: string;
  name: string;
}
interface ApiDish {
  id: string;
  name: string;
  price: number;
  categories: { parent_category: string | null }[];
}

let system: System;
let kazan: ApiPlace;

before(async () => {
  system = await startSystem();
  const places = await api<ApiPlace[]>(
    system.apiUrl,
    'GET',
    `/common/places?lat=${NEAR.latitude}&lng=${NEAR.longitude}`,
  );
  kazan = places.find((p) => p.name === 'Казан Хаус')!;
  assert.ok(kazan, 'the demo city has "Казан Хаус"');
});

after(async () => {
  await system?.close();
});

/** The guest's app with the demo account's token stored, on the orders tab. */
async function guestPage(): Promise<Page> {
  const token = await login(system.apiUrl);
  const page = await system.newPage({ geolocation: NEAR });
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [TOKEN_ENTRY, JSON.stringify(token)],
  );
  await openMainScreen(page);
  return page;
}

/** The console on a 1024 × 768 counter tablet, logged in with the demo staff account. */
async function consolePage(): Promise<Page> {
  const page = await system.newPage();
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto(`${system.appUrl}staff`);
  await page.getByTestId('staff-phone').fill(STAFF.phone);
  await page.getByTestId('staff-password').fill(STAFF.password);
  await page.getByTestId('staff-login-submit').click();
  await page.getByTestId('staff-place-name').getByText(kazan.name).waitFor();
  await page.locator('[data-testid="staff-live"][data-live="yes"]').waitFor();
  return page;
}

/** Feed → "Казан Хаус" → "Кухня" → its first category → the dish's sheet → "… - OK". */
async function putInCart(page: Page): Promise<ApiDish> {
  await page.getByTestId(`place-card-${kazan.id}`).first().click();
  await page.getByTestId('menu-section-kitchen').click();
  await page.locator('[data-testid^="menu-category-"]').first().click();
  const card = page.locator('[data-testid^="dish-card-"]').first();
  await card.waitFor();
  const id = (await card.getAttribute('data-testid'))!.slice('dish-card-'.length);
  const menu = await api<ApiDish[]>(system.apiUrl, 'GET', `/common/places/${kazan.id}/dishes`);
  const dish = menu.find((d) => d.id === id)!;
  await card.click();
  const sheet = page.getByTestId('cart-dish-dialog');
  await sheet.getByTestId('cart-dish-dialog-main').click();
  await sheet.waitFor({ state: 'detached' });
  return dish;
}

/** From the menu to the checkout of the restaurant's share of the cart, take-away. */
async function checkout(page: Page): Promise<void> {
  // The stack keeps the place's pages below the menu, each with its order button.
  await page.getByTestId('menu-page').getByTestId('order-button-main').click();
  await page.getByTestId('cart-page').waitFor();
  await page.getByTestId('take-option-with_me').click();
  await page.getByTestId('cart-finish').click();
  await page.getByTestId('tips-dialog').getByText('OK', { exact: true }).click();
}

describe('the restaurant and the guest, live', () => {
  test('an order reaches the console, and "Готов" there reaches the guest, without reload or pull', async () => {
    const board = await consolePage();
    const guest = await guestPage();

    await putInCart(guest);
    const placed = guest.waitForResponse(
      (r) => r.url().endsWith('/api/client/orders') && r.request().method() === 'POST',
    );
    await checkout(guest);
    const answer = await placed;
    assert.equal(answer.status(), 200);
    const order = (await answer.json()) as { id: string; stage: string };
    assert.equal(order.stage, 'new');
    const card = board.getByTestId(`staff-order-${order.id}`);
    await board
      .getByTestId('staff-column-new')
      .getByTestId(`staff-order-${order.id}`)
      .waitFor({ timeout: LIVE_MS });
    await card.getByText(`№ ${order.id.slice(0, 8)}`).waitFor();
    await card.getByText('С собой').waitFor();
    assert.equal(await board.title(), '(1) Velmora — заказы');
    assert.equal(await board.evaluate(() => document.body.dataset.chimes), '1');
    await screenshot(board, 'staff-console-new-order');

    // The guest's order page follows the stage as well.
    await guest.getByTestId('order-page').waitFor();
    await guest.getByTestId('order-stage').getByText('Принят').waitFor();
    await board.getByTestId(`staff-accept-${order.id}`).click();
    await guest.getByTestId('order-stage').getByText('Готовится').waitFor({ timeout: LIVE_MS });
    assert.equal(await guest.getByTestId('order-cancel').count(), 0);

    // Back to the orders tab, which shows the order waiting; nobody pulls it from here on.
    await guest.getByTestId('order-page-back').click();
    await guest.getByTestId('tab-orders').click();
    const guestCard = guest.getByTestId(`order-card-${order.id}`);
    await guestCard.getByText('Номер заказа :').waitFor();
    const ready = board.waitForResponse((r) => r.url().endsWith(`/orders/${order.id}/ready`));
    await board.getByTestId('staff-column-accepted').getByTestId(`staff-ready-${order.id}`).click();
    assert.equal((await ready).status(), 200);
    await guestCard.getByText('готов').waitFor({ timeout: LIVE_MS });
    await board.getByTestId('staff-column-ready').getByTestId(`staff-order-${order.id}`).waitFor();
    assert.equal(await board.title(), 'Velmora — заказы');
    await screenshot(guest, 'guest-orders-ready-live');
    await screenshot(board, 'staff-console-ready');

    // Handed over: the order leaves the guest's waiting list by itself.
    await board.getByTestId(`staff-served-${order.id}`).click();
    await guestCard.waitFor({ state: 'detached', timeout: LIVE_MS });
    assert.deepEqual(system.problems(), []);
    await guest.close();
    await board.close();
  });

  test('a dish the console stop-lists is refused at the guest’s checkout with its name', async () => {
    const board = await consolePage();
    const guest = await guestPage();
    const dish = await putInCart(guest);

    await board.getByTestId('staff-stop-list').click();
    const switched = board.waitForResponse((r) =>
      r.url().endsWith(`/dishes/${dish.id}/availability`),
    );
    await board.getByTestId(`staff-dish-${dish.id}`).check();
    assert.equal((await switched).status(), 200);
    await board.getByTestId('staff-stop-dialog').getByText('Нет в наличии').waitFor();
    await screenshot(board, 'staff-console-stop-list');

    await checkout(guest);
    await guest
      .getByTestId('message-dialog')
      .getByText(`Сейчас нет в наличии, уберите из корзины: ${dish.name}`)
      .waitFor();
    await screenshot(guest, 'guest-checkout-stop-listed');
    await guest.getByTestId('message-dialog-ok').click();
    // Nothing was ordered; the restaurant's menu, read again, shows the dish as not on sale.
    await guest.getByTestId('cart-page-back').click();
    await guest.getByTestId('menu-page-back').click();
    await guest.getByTestId('menu-categories-page').getByTestId('appbar-back').click();
    await guest.getByTestId('place-page').getByTestId('appbar-back').click();
    await guest.getByTestId('place-page').waitFor({ state: 'detached' });
    await guest.getByTestId(`place-card-${kazan.id}`).first().click();
    await guest.getByTestId('menu-section-kitchen').click();
    await guest.locator('[data-testid^="menu-category-"]').first().click();
    await guest.getByTestId(`dish-unavailable-${dish.id}`).getByText('Нет в наличии').waitFor();
    await guest.getByTestId(`dish-card-${dish.id}`).click();
    assert.equal(await guest.getByTestId('cart-dish-dialog').count(), 0);
    await screenshot(guest, 'guest-menu-stop-listed');

    // On sale again, the dish still in the cart is ordered.
    await board.getByTestId(`staff-dish-${dish.id}`).uncheck();
    await board.getByTestId('staff-stop-close').click();
    await checkout(guest);
    await guest.getByTestId('order-page').waitFor();
    assert.deepEqual(system.problems(), []);
    await guest.close();
    await board.close();
  });

  test('the console fits a phone: one column at a time under tabs', async () => {
    const board = await consolePage();
    await board.setViewportSize({ width: 390, height: 844 });
    const columns = ['new', 'accepted', 'ready', 'served'];
    const visible = async () => {
      const shown: string[] = [];
      for (const stage of columns) {
        if (await board.getByTestId(`staff-column-${stage}`).isVisible()) shown.push(stage);
      }
      return shown;
    };
    assert.deepEqual(await visible(), ['new']);
    await board.getByRole('button', { name: /^Готовы/ }).click();
    assert.deepEqual(await visible(), ['ready']);
    const width = await board.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 390, `the page is ${width} px wide`);
    await screenshot(board, 'staff-console-phone');
    await board.setViewportSize({ width: 1024, height: 768 });
    assert.deepEqual(await visible(), columns);
    await board.close();
  });
});
