// The restaurant's side against the real server, in two pages of one Chromium: the staff console
// at /staff on a counter tablet's screen, and the guest's app on a phone's. The guest orders
// through the app; the console shows the order without a reload, "Принять" and "Готов" there
// turn the guest's open orders tab "готов" without a pull; a dish the console stop-lists is
// refused at the guest's checkout by its name; a table the guest books appears on the console
// by itself and its confirmation there reaches the guest's open booking page and orders tab,
// its cancelling there takes it off the tab, all without a pull; a share of a split bill
// paid from its link shows on the order's card.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { api, login } from '../api.ts';
import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';
import { pullToRefresh } from '../steps.ts';

const NEAR = { latitude: 55.79, longitude: 49.12 };
const STAFF = { phone: '+79990000001', password: 'velmora-staff' };
const TOKEN_ENTRY = `vorbi.secret/${createHash('md5').update('dynamictoken').digest('hex')}`;
/** The bound for a change to reach the other side; events take far less. */
const LIVE_MS = 1000;

interface ApiPlace {
  id: string;
  name: string;
  hours: { day: string; open: string; close: string }[];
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

const WEEK = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/**
 * Tomorrow `after` hours after the restaurant opens, on its clock (UTC+3): the moment and the
 * "HH:MM" the time sheet lists it by.
 */
function tomorrowInHours(place: ApiPlace, after = 1): { at: Date; hhmm: string } {
  const local = new Date(Date.now() + 86_400_000 + 3 * 3_600_000);
  const hours = place.hours.find((h) => h.day === WEEK[local.getUTCDay()]);
  assert.ok(hours, `${place.name} serves tomorrow`);
  const hour = (Number(hours.open.slice(0, 2)) + after) % 24;
  const at = new Date(
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hour - 3, 0),
  );
  return { at, hhmm: `${String(hour).padStart(2, '0')}:00` };
}

/** Resolves once the guest's app has (again) opened its event stream. */
function guestStreamOpens(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().includes('/api/client/events?') && r.status() === 200);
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

  test('a table booked in the app appears on the console by itself; "Подтвердить" there reaches the guest', async () => {
    const board = await consolePage();
    const guest = await guestPage();
    assert.equal(await board.getByTestId('staff-column-bookings').count(), 0, 'no bookings yet');

    const { hhmm } = tomorrowInHours(kazan);
    await guest.getByTestId(`place-card-${kazan.id}`).first().click();
    await guest.getByTestId('place-book-table').click();
    await guest.getByTestId('book-table-page').waitFor();
    await guest.getByTestId('serving-time-row').click();
    const sheet = guest.getByTestId('serving-time-sheet');
    await sheet.getByText('Завтра', { exact: true }).click();
    await sheet.getByTestId(`serving-time-${hhmm}`).click();
    await sheet.waitFor({ state: 'detached' });
    await guest.getByTestId('book-guests-inc').click();
    await guest.getByTestId('book-comment').fill('у окна');
    const made = guest.waitForResponse(
      (r) => r.url().endsWith('/api/client/bookings') && r.request().method() === 'POST',
    );
    // The booking's page that opens next follows the guest's event stream.
    let streamOpened = guestStreamOpens(guest);
    await guest.getByTestId('book-finish').click();
    const answer = await made;
    assert.equal(answer.status(), 200);
    const booking = (await answer.json()) as {
      id: string;
      state: string;
      name: string;
      starts_at: string;
    };
    assert.equal(booking.state, 'requested');

    const card = board.getByTestId(`staff-booking-${booking.id}`);
    await board
      .getByTestId('staff-column-bookings')
      .getByTestId(`staff-booking-${booking.id}`)
      .waitFor({ timeout: LIVE_MS });
    // The console tells the time on the tablet's own clock (with the day, being another day).
    // (No helper function inside: the page gets the callback's source as it is.)
    const time = await board.evaluate((iso) => {
      const at = new Date(iso);
      return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    }, booking.starts_at);
    await card.getByText(new RegExp(`^(\\d\\d\\.\\d\\d )?${time}$`)).waitFor();
    await card.getByText(`3 гостя · ${booking.name}`).waitFor();
    await card.getByText('«у окна»').waitFor();
    assert.equal(
      await board.getByTestId(`staff-booking-state-${booking.id}`).textContent(),
      'Ждёт ответа',
    );
    assert.equal(await board.evaluate(() => document.body.dataset.chimes), '1');
    await screenshot(board, 'staff-console-booking');

    await guest.getByTestId('booking-page').getByText('Ожидает подтверждения').waitFor();
    await streamOpened;
    const confirmed = board.waitForResponse((r) =>
      r.url().endsWith(`/bookings/${booking.id}/confirm`),
    );
    await board.getByTestId(`staff-booking-confirm-${booking.id}`).click();
    assert.equal((await confirmed).status(), 200);
    // The guest's open booking page says so by itself, without a pull.
    await guest
      .getByTestId('booking-page')
      .getByTestId(`booking-state-${booking.id}`)
      .getByText('Подтверждено')
      .waitFor({ timeout: LIVE_MS });
    await board
      .getByTestId(`staff-booking-state-${booking.id}`)
      .getByText('Подтверждена')
      .waitFor();
    assert.equal(await board.getByTestId(`staff-booking-confirm-${booking.id}`).count(), 0);
    await screenshot(guest, 'guest-booking-page-confirmed-live');

    // The orders tab shows it confirmed too; the console cancelling it takes it off by itself.
    await guest.getByTestId('booking-page-back').click();
    streamOpened = guestStreamOpens(guest);
    await guest.getByTestId('tab-orders').click();
    const guestCard = guest.getByTestId(`booking-card-${booking.id}`);
    await guestCard.getByText('Подтверждено').waitFor();
    await screenshot(guest, 'guest-booking-confirmed-by-console');
    await streamOpened;
    await board.getByTestId(`staff-booking-cancel-${booking.id}`).click();
    const cancelled = board.waitForResponse((r) =>
      r.url().endsWith(`/bookings/${booking.id}/cancel`),
    );
    await board.getByTestId(`staff-booking-cancel-yes-${booking.id}`).click();
    assert.equal((await cancelled).status(), 200);
    await guestCard.waitFor({ state: 'detached', timeout: LIVE_MS });

    // The pull still reads the list again.
    const reread = guest.waitForResponse(
      (r) => r.url().endsWith('/api/client/bookings') && r.request().method() === 'GET',
    );
    await pullToRefresh(guest, 'order-list');
    assert.equal((await reread).status(), 200);
    assert.equal(await guestCard.count(), 0);
    assert.deepEqual(system.problems(), []);
    await guest.close();
    await board.close();
  });

  test('a share of a split bill paid from its link shows on the order card without reload', async () => {
    const board = await consolePage();
    const token = await login(system.apiUrl);
    const menu = await api<ApiDish[]>(system.apiUrl, 'GET', `/common/places/${kazan.id}/dishes`);
    const order = await api<{ id: string; price: number }>(
      system.apiUrl,
      'POST',
      '/client/orders',
      {
        token,
        body: {
          take_option: 'with_me',
          purchase_type: 'card',
          serve_at: tomorrowInHours(kazan).at.toISOString().replace('T', ' '),
          place_id: kazan.id,
          table: null,
          tips: 0,
          comment: null,
          deliver_info: null,
          order_dishes: [{ dish_id: menu[0]!.id, count: 3 }],
        },
      },
    );
    const card = board.getByTestId(`staff-order-${order.id}`);
    await card.waitFor({ timeout: LIVE_MS });
    assert.equal(await board.getByTestId(`staff-split-${order.id}`).count(), 0);

    const { shares } = await api<{ shares: { token: string; amount: number }[] }>(
      system.apiUrl,
      'POST',
      `/client/orders/${order.id}/shares`,
      { token, body: { split: 'equal', count: 3 } },
    );
    const split = board.getByTestId(`staff-split-${order.id}`);
    await split.getByText('Оплачено 0 из 3').waitFor({ timeout: LIVE_MS });

    const friend = await system.newPage();
    await friend.goto(new URL(`/pay/${shares[1]!.token}`, system.appUrl).toString());
    await friend.getByTestId('share-pay').click();
    await friend.getByText('Спасибо! Ваша часть оплачена').waitFor();
    await split.getByText('Оплачено 1 из 3').waitFor({ timeout: LIVE_MS });
    const roubles = (kopecks: number) => `${Math.round(kopecks / 100)} ₽`;
    await split.getByText(`${roubles(shares[1]!.amount)} из ${roubles(order.price)}`).waitFor();
    await screenshot(board, 'staff-console-split-bill');
    assert.deepEqual(system.problems(), []);
    await friend.close();
    await board.close();
  });

  test('a pause switched on one console shows on the other open on the restaurant', async () => {
    const first = await consolePage();
    const second = await consolePage();
    await first.getByTestId('staff-pause').check();
    await second.getByTestId('staff-paused').waitFor({ timeout: LIVE_MS });
    assert.equal(await second.getByTestId('staff-pause').isChecked(), true);
    await first.getByTestId('staff-pause').uncheck();
    await second.getByTestId('staff-paused').waitFor({ state: 'detached', timeout: LIVE_MS });
    assert.equal(await second.getByTestId('staff-pause').isChecked(), false);
    assert.deepEqual(system.problems(), []);
    await first.close();
    await second.close();
  });

  test('the console fits a phone: one column at a time under tabs', async () => {
    // A booking of its own, so that the bookings' tab is there.
    await api(system.apiUrl, 'POST', '/client/bookings', {
      token: await login(system.apiUrl),
      body: {
        place_id: kazan.id,
        starts_at: tomorrowInHours(kazan, 5).at.toISOString().replace('T', ' '),
        guests: 2,
        name: 'Гость',
        phone: '+79990000000',
        comment: null,
      },
    });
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
    await board.getByRole('button', { name: /^Брони/ }).click();
    assert.deepEqual(await visible(), []);
    assert.equal(await board.getByTestId('staff-column-bookings').isVisible(), true);
    const width = await board.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 390, `the page is ${width} px wide`);
    await screenshot(board, 'staff-console-phone');
    await board.setViewportSize({ width: 1024, height: 768 });
    assert.deepEqual(await visible(), columns);
    assert.equal(await board.getByTestId('staff-column-bookings').isVisible(), true);
    await board.close();
  });
});
