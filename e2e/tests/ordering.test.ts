// Journeys through ordering: a restaurant's menu into the cart through the quantity sheet, the
// cart tab, the checkout as a guest and with the demo account, delivery addresses with street
// suggestions from the server's stand-in, against the real server and demo city.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';

interface ApiCategory {
  id: string;
  parent_category: string | null;
}
/**
 * `price` is in kopecks, as are an order's `tips`; `roubles` turns them into the text the pages
 * show.
 */
interface ApiDish {
  id: string;
  name: string;
  price: number;
  categories: ApiCategory[];
}
interface ApiPlace {
  id: string;
  name: string;
}
interface ApiOrderLine {
  dish_id: string;
  name: string;
  price: number;
  count: number;
}
interface ApiOrder {
  id: string;
  take_option: string;
  serve_at: string;
  price: number;
  tips: number;
  place: ApiPlace;
  order_dishes: ApiOrderLine[];
}

const NEAR = { latitude: 55.79, longitude: 49.12 };
const DEMO = { phone: '+79990000000', password: 'velmora-demo' };
/** Where the web build keeps the login token: the credential entry named by the token key's hash. */
const TOKEN_ENTRY = `vorbi.secret/${createHash('md5').update('dynamictoken').digest('hex')}`;

/**
 * Each restaurant goes with its own menu, `place` with `menu` and `second` with `secondMenu`. The
 * `before` hook fills them and the tests just read them.
 */
let system: System;
let place: ApiPlace;
let menu: ApiDish[];
let second: ApiPlace;
let secondMenu: ApiDish[];

/**
 * Rounds to whole roubles: 45050 kopecks are 450.5 and show as "451 ₽".
 */
const roubles = (kopecks: number) => `${Math.round(kopecks / 100)} ₽`;

/**
 * Sends one request and gives back the parsed body. The type parameter is a promise by the caller:
 * the body is cast, not checked. The headers built here replace any that come in `init`, because
 * they are spread last.
 */
async function api<T>(path: string, init: RequestInit = {}, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  const response = await fetch(`${system.apiUrl}${path}`, { ...init, headers });
  // The message is built even when the status is 200, and a response body can be read once.
  // Without `clone`, the `json` call below would find the body already used up.
  assert.equal(response.status, 200, `${path}: ${await response.clone().text()}`);
  return (await response.json()) as T;
}

/**
 * Logs in over the API, so that tests about ordering do not have to go through the login form.
 */
async function demoToken(): Promise<string> {
  const user = await api<{ token: string }>('/common/authorize/password', {
    method: 'POST',
    body: JSON.stringify(DEMO),
  });
  return user.token;
}

/**
 * Called before and after a checkout, so that a new order shows up as the difference between the
 * two lists.
 */
const waitingOrders = (token: string) =>
  api<ApiOrder[]>('/client/users/orders?take_status=waiting', {}, token);

before(async () => {
  system = await startSystem();
  const places = await api<ApiPlace[]>(`/common/places?lat=${NEAR.latitude}&lng=${NEAR.longitude}`);
  const withKitchen: [ApiPlace, ApiDish[]][] = [];
  // Looks at six restaurants at most, one after another, so the pairs keep the server's order and
  // `place` comes before `second`.
  for (const candidate of places.slice(0, 6)) {
    const dishes = await api<ApiDish[]>(`/common/places/${candidate.id}/dishes`);
    // A restaurant qualifies with at least one dish whose category lies under "kitchen", the
    // section that `openFirstCategory` opens.
    if (dishes.some((d) => d.categories.some((c) => c.parent_category === 'kitchen'))) {
      withKitchen.push([candidate, dishes]);
    }
  }
  // Has to come before the destructuring, which would otherwise fail with a less telling error
  // when fewer than two pairs were found.
  assert.ok(withKitchen.length >= 2, 'two of the nearest restaurants have a kitchen menu');
  [[place, menu], [second, secondMenu]] = withKitchen;
});

after(async () => {
  await system?.close();
});

/** A page whose app starts with the demo account's token stored, as after a login. */
async function loggedInPage(token: string): Promise<Page> {
  const page = await system.newPage({ geolocation: NEAR });
  // An init script runs ahead of the page's own scripts on each load, so the app already finds the
  // token when it starts.
  await page.addInitScript(
    ([key, value]) => {
      // Written when the entry is absent, so a reload does not overwrite what the app has stored
      // there since.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [TOKEN_ENTRY, JSON.stringify(token)],
  );
  return page;
}

/** Feed → restaurant → "Кухня" → its first category; gives the dish cards' ids in order. */
async function openFirstCategory(page: Page, which: ApiPlace = place): Promise<string[]> {
  await page.getByTestId(`place-card-${which.id}`).first().click();
  await page.getByTestId('menu-section-kitchen').click();
  await page.locator('[data-testid^="menu-category-"]').first().click();
  await page.getByTestId('menu-page').waitFor();
  const cards = page.locator('[data-testid^="dish-card-"]');
  // `evaluateAll` reads what is there at that moment, so the first card has to be awaited or the
  // list could come out empty.
  await cards.first().waitFor();
  const ids = await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!));
  return ids.map((id) => id.slice('dish-card-'.length));
}

/**
 * Searches the first restaurant's menu by default; a dish of the second one needs `secondMenu`
 * passed in. An unknown id fails the test instead of giving undefined.
 */
function dishById(id: string, dishes: ApiDish[] = menu): ApiDish {
  const dish = dishes.find((d) => d.id === id);
  assert.ok(dish, `dish ${id} is on the menu`);
  return dish;
}

/** Opens the dish's sheet, sets the count with plus, and confirms with "… - OK". */
async function addDish(page: Page, dish: ApiDish, count: number): Promise<void> {
  await page.getByTestId(`dish-card-${dish.id}`).click();
  const sheet = page.getByTestId('cart-dish-dialog');
  await sheet.waitFor();
  // The sheet opens at a count of 1, so a count of 3 takes two clicks and a count of 1 takes none.
  for (let i = 1; i < count; i++) await sheet.getByTestId('cart-dish-dialog-inc').click();
  const ok = sheet.getByTestId('cart-dish-dialog-main');
  // The button shows the price for the whole count: two dishes at 45000 kopecks read "900 ₽ - OK".
  // This also confirms that each click on plus was counted.
  assert.equal(await ok.textContent(), `${roubles(dish.price * count)} - OK`);
  await ok.click();
  await sheet.waitFor({ state: 'detached' });
}

/** Drags the top edge of a sheet (its handle) 250 px down with the mouse, as a finger would. */
async function dragDown(page: Page, sheet: Locator): Promise<void> {
  const box = (await sheet.boundingBox())!;
  const x = box.x + box.width / 2;
  // Presses 6 px below the top edge, on the handle, so the drag does not start on a button inside
  // the sheet.
  await page.mouse.move(x, box.y + 6);
  await page.mouse.down();
  // Ten moves of 25 px make up the 250 px. The page sees a continuous movement, not a single jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, box.y + 6 + step * 25);
  await page.mouse.up();
}

/** From the menu page back to the main screen. */
async function toMain(page: Page): Promise<void> {
  // Leaves three stacked pages from the top down. The back buttons of the lower two share a test
  // id, so each is looked up inside its own page.
  await page.getByTestId('menu-page-back').click();
  await page.getByTestId('menu-categories-page').getByTestId('appbar-back').click();
  await page.getByTestId('place-page').getByTestId('appbar-back').click();
  // Waits until the restaurant page is gone, so the next click reaches the main screen and not a
  // page that is still closing.
  await page.getByTestId('place-page').waitFor({ state: 'detached' });
}

/** From the menu page back to the main screen's cart tab. */
async function toCartTab(page: Page): Promise<void> {
  await toMain(page);
  await page.getByTestId('tab-cart').click();
  await page.getByTestId('cart-list-page').waitFor();
}

describe('ordering', () => {
  test('a guest fills the cart from two restaurants, keeps it over a reload, and checkout asks to log in', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    await openMainScreen(page);
    const ids = await openFirstCategory(page);
    const dish = dishById(ids[0]);
    assert.equal(
      await page.getByTestId('order-button').count(),
      0,
      'an empty cart has no order button',
    );
    await addDish(page, dish, 2);
    await page.getByTestId(`dish-count-${dish.id}`).getByText('2').waitFor();
    assert.equal(
      await page.getByTestId('order-button-main').textContent(),
      `ЗАКАЗ ${roubles(dish.price * 2)}`,
    );
    await screenshot(page, 'menu-with-order-button');

    await toMain(page);
    const [otherId] = await openFirstCategory(page, second);
    // The id comes from the second restaurant's page and has to be looked up in that restaurant's
    // menu.
    const otherDish = dishById(otherId, secondMenu);
    // The first restaurant's dishes do not count on the second one's button.
    assert.equal(await page.getByTestId('order-button').count(), 0);
    await addDish(page, otherDish, 1);
    await toCartTab(page);
    // A locator is resolved again at each use, so the same `card` still works after the reload
    // below.
    const card = page.getByTestId(`cart-card-${place.id}`);
    await card.getByText('Итого').waitFor();
    // `textContent` joins the label and the amount without a space, hence "Итого450 ₽" for 45000
    // kopecks.
    assert.equal(
      await page.getByTestId(`cart-card-${second.id}`).getByTestId('cart-total').textContent(),
      `Итого${roubles(otherDish.price)}`,
    );
    assert.equal(
      await card.getByTestId('cart-total').textContent(),
      `Итого${roubles(dish.price * 2)}`,
    );

    // The reload drops whatever the page held in memory. The dish name on the card then shows that
    // the cart was stored and read back.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('tab-cart').click();
    await card.getByText(dish.name).waitFor();

    await card.click();
    await page.getByTestId('cart-page').waitFor();
    await page.getByTestId('cart-finish').click();
    await page
      .getByText('Для этого действия необходимо авторизоваться. Перейти к авторизации?')
      .waitFor();
    // Only the prompt: no field message, no tips sheet.
    assert.equal(await page.getByTestId('cart-name-error').count(), 0);
    assert.equal(await page.getByTestId('tips-dialog').count(), 0);
    // Cancelling leaves the guest in the cart; the prompt has to be gone before the problems are
    // checked and the page is closed.
    await page.getByTestId('accept-dialog-cancel').click();
    await page.getByTestId('accept-dialog').waitFor({ state: 'detached' });
    assert.deepEqual(system.problems(), []);
    await page.close();
  });

  test('a downward drag of its handle closes the promotion sheet too', async () => {
    // The first promotion in the server's list is enough, since the drag does not depend on what
    // the sheet says.
    const [promotion] = await api<{ id: string }[]>('/common/promotions');
    const page = await system.newPage({ geolocation: NEAR });
    await openMainScreen(page);
    await page.getByTestId(`promotion-card-${promotion.id}`).click();
    const sheet = page.getByTestId('promotion-dialog');
    await sheet.waitFor();
    // Settled once a button inside can be clicked at rest.
    await sheet.getByText('ПОНЯТНО').hover();
    await dragDown(page, sheet);
    await sheet.waitFor({ state: 'detached' });
    await page.close();
  });

  test('a downward drag closes the quantity sheet without changing the cart', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    await openMainScreen(page);
    const [first] = await openFirstCategory(page);
    await page.getByTestId(`dish-card-${first}`).click();
    const sheet = page.getByTestId('cart-dish-dialog');
    await sheet.waitFor();
    // Raises the count before the drag, so the test also covers a changed count being dropped, not
    // just an untouched sheet being closed.
    await sheet.getByTestId('cart-dish-dialog-inc').click();
    await dragDown(page, sheet);
    await sheet.waitFor({ state: 'detached' });
    // Neither the count on the card nor the order button may appear, since both would mean the
    // dish had reached the cart.
    assert.equal(await page.getByTestId(`dish-count-${first}`).count(), 0);
    assert.equal(await page.getByTestId('order-button').count(), 0);
    await page.close();
  });

  test('with the demo token, take-away with tips places one order at the menu prices', async () => {
    const token = await demoToken();
    // The demo account can already have waiting orders, so the list is taken beforehand and
    // compared by id later. Inside this test `before` and `after` are these lists, not the hooks
    // of the same names.
    const before = await waitingOrders(token);
    const page = await loggedInPage(token);
    await openMainScreen(page);
    const ids = await openFirstCategory(page);
    const dishes = ids.slice(0, 2).map((id) => dishById(id));
    await addDish(page, dishes[0], 3);
    // The category may hold a single dish; the total and the expected order lines below allow for
    // that.
    if (dishes[1]) await addDish(page, dishes[1], 1);
    const total = dishes[0].price * 3 + (dishes[1]?.price ?? 0);
    await page.getByTestId('order-button-main').click();
    await page.getByTestId('cart-page').waitFor();
    // Take-away needs no address. Without this choice the checkout would stop and ask for one, as
    // the delivery test shows.
    await page.getByTestId('take-option-with_me').click();
    // Read before the checkout starts, so it is a lower bound for the moment the order was placed.
    const placedAt = Date.now();
    // Two taps before the tips sheet covers the button: one sheet, one order.
    await page.getByTestId('cart-finish').evaluate((button: HTMLElement) => {
      // Both clicks run in one synchronous step inside the page, so no new frame can be drawn
      // between them. Two separate Playwright clicks would leave time for the sheet to cover the
      // button.
      button.click();
      button.click();
    });
    const tips = page.getByTestId('tips-dialog');
    await tips.waitFor();
    assert.equal(await tips.count(), 1);
    // The suggested tip is a tenth of the total, cut down to a multiple of 1000 kopecks. A total
    // of 123400 gives 12340, then 12 thousands, so 12000, shown as "120 ₽".
    const start = Math.trunc(Math.trunc(total / 10) / 1000) * 1000;
    assert.equal(await tips.getByTestId('tips-dialog-value').textContent(), roubles(start));
    await tips.getByTestId('tips-dialog-inc').click();
    await tips.getByText('OK', { exact: true }).click();
    await page.getByTestId('order-page').waitFor();
    await page.getByTestId('order-page').getByText(dishes[0].name).waitFor();

    const after = await waitingOrders(token);
    // Keeps the orders whose id was not in the earlier list. Exactly one must remain, which is
    // what shows that the double tap did not order twice.
    const fresh = after.filter((o) => !before.some((b) => b.id === o.id));
    assert.equal(fresh.length, 1, 'exactly one new order');
    const [order] = fresh;
    const number = (await page.getByTestId('order-page-number').textContent()) ?? '';
    // The page shows the first eight characters of the order's id as its number.
    assert.equal(number, `Заказ ${order.id.slice(0, 8)}`);
    assert.equal(order.place.id, place.id);
    assert.equal(order.take_option, 'with_me');
    // One click on plus adds 1000 kopecks to the suggested tip, so a suggestion of 12000 has to
    // arrive as 13000.
    assert.equal(order.tips, start + 1000);
    // Compares the lines in the order the dishes were added, with the menu's prices and the counts
    // 3 and 1, so the stored order matches what the sheets showed.
    assert.deepEqual(
      order.order_dishes.map((l) => [l.dish_id, l.price, l.count]),
      dishes.map((d, i) => [d.id, d.price, i === 0 ? 3 : 1]),
    );
    // The serving time must lie at least ten minutes ahead, with one minute of slack: an order
    // started at 12:00 has to be served at 11:59 plus ten minutes, 12:09, or later.
    assert.ok(new Date(order.serve_at).getTime() >= placedAt + 10 * 60_000 - 60_000);

    // Back on the main screen the restaurant has left the cart.
    await page.getByTestId('order-page-back').click();
    await page.getByTestId('tab-cart').click();
    // Waiting for the empty-cart text comes first, because the count below reads the page at once.
    await page.getByText('Корзина пуста').waitFor();
    assert.equal(await page.getByTestId(`cart-card-${place.id}`).count(), 0);
    await page.close();
  });

  test('delivery asks for an address; a new one takes a suggested street and house', async () => {
    const token = await demoToken();
    const page = await loggedInPage(token);
    await openMainScreen(page);
    const [first] = await openFirstCategory(page);
    await addDish(page, dishById(first), 1);
    await page.getByTestId('order-button-main').click();
    await page.getByTestId('cart-page').waitFor();
    // The account fills the recipient's name and phone.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="cart-phone"]') as HTMLInputElement | null)?.value ===
        '+79990000000',
    );
    // The first try is made without an address on purpose: it must end in the message and must not
    // open the tips sheet.
    await page.getByTestId('cart-finish').click();
    await page.getByText('Укажите адрес доставки!').waitFor();
    await page.getByTestId('message-dialog-ok').click();
    assert.equal(await page.getByTestId('tips-dialog').count(), 0);

    await page.getByTestId('cart-address').click();
    const dialog = page.getByTestId('deliver-address-dialog');
    await dialog.waitFor();
    // Typed key by key, as a guest would, so that the suggestions react to the input; street and
    // house number go into the one field.
    await dialog.getByTestId('address-street').pressSequentially('Баумана 12');
    await dialog.getByText('ул. Баумана, 12, Казань, Россия').click();
    // Choosing the suggestion splits it over two fields, the full street name in one and "12" in
    // the other. Both are polled together, since they may be filled a moment after the click.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="address-street"]') as HTMLInputElement).value ===
          'улица Баумана' &&
        (document.querySelector('[data-testid="address-house"]') as HTMLInputElement).value ===
          '12',
    );
    // The list has to close after the choice, or it could cover the fields below it.
    assert.equal(await dialog.getByTestId('address-suggestions').count(), 0);
    await dialog.getByTestId('address-apartment').fill('7');
    await dialog.getByTestId('address-add').click();
    await dialog.waitFor({ state: 'detached' });
    // The saved address is put together from the three fields: street, then "д." with the house,
    // then "кв." with the apartment.
    assert.equal(await page.getByTestId('cart-address').textContent(), 'улица Баумана, д.12, кв.7');
    await screenshot(page, 'checkout-delivery');
    assert.deepEqual(system.problems(), []);
    await page.close();
  });
});
