// Orders and reviews against the real server: an order placed through the API appears in
// "Заказы" after a pull, turns "готов" when the kitchen marks it with the staff command, is paid
// once by card however fast the button is tapped, and a review is thanked only once stored.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  api,
  DEMO_PASSWORD,
  DEMO_PHONE,
  login,
  placeOrder,
  staff,
  type OrderJson,
} from '../api.ts';
import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';
import { logInThroughScreens, pullToRefresh, waitForText } from '../steps.ts';

/**
 * One running system serves every test below, so orders placed by one test are still there for the
 * next. That is why cards are looked up by order id, not by position or by how many there are.
 */
let system: System;

before(async () => {
  // The first test points the staff command at this system's database URL rather than at its API.
  system = await startSystem({ fileDatabase: true });
});

after(async () => {
  // If startSystem throws, system is still undefined here; the optional call keeps a second error
  // from joining the real one.
  await system?.close();
});

/**
 * Rounds to whole roubles without grouping digits: 12345 gives "123 ₽", 12350 gives "124 ₽" and
 * 123456 gives "1235 ₽".
 */
const price = (kopecks: number) => `${Math.round(kopecks / 100)} ₽`;

/**
 * The caller owns the returned page and closes it.
 */
async function loggedInPage(): Promise<Page> {
  const page = await system.newPage();
  await openMainScreen(page);
  await logInThroughScreens(page, DEMO_PHONE, DEMO_PASSWORD);
  return page;
}

describe('orders', () => {
  test('a new order appears after a pull with "Номер заказа :"; the staff command and a pull make it "готов"', async () => {
    const page = await loggedInPage();
    await page.getByTestId('tab-orders').click();
    // The list has to be on screen before the order is placed; otherwise its first load could
    // already include the order and the pull would prove nothing.
    await page.getByTestId('order-list').waitFor();
    const { order, place } = await placeOrder(system.apiUrl, await login(system.apiUrl), 'with_me');
    const card = page.getByTestId(`order-card-${order.id}`);
    // count() reads the page at once without waiting, so this checks the list as it stands before
    // the pull.
    assert.equal(await card.count(), 0, 'the list comes from before the order');

    await pullToRefresh(page, 'order-list');
    await card.waitFor();
    await card.getByText('Номер заказа :').waitFor();
    await card.getByText(` ${order.id.slice(0, 8)} `).waitFor();
    await card.getByText(place.name).waitFor();
    await card.getByText(`К оплате ${price(order.price)}`).waitFor();
    await screenshot(page, 'orders-waiting');

    assert.deepEqual(await staff(system.databaseUrl, 'ready', order.id), [
      `order ${order.id} marked ready`,
    ]);
    await pullToRefresh(page, 'order-list');
    await card.getByText('готов').waitFor();
    // The pull started on the card, yet did not open it.
    assert.equal(await page.getByTestId('order-page').count(), 0);
    // Text matching ignores case and accepts substrings by default, so without exact "Заказ" would
    // also match the old label "Номер заказа :".
    await card.getByText('Заказ', { exact: true }).waitFor();
    // Safe to read without waiting, because the line above has already waited for the new label.
    assert.equal(await card.getByText('Номер заказа :').count(), 0);
    await screenshot(page, 'orders-ready');
    assert.deepEqual(system.problems(), []);
    await page.close();
  });

  test('a card order shows ОПЛАТИТЬ; a double tap pays once and says "Заказ успешно оплачен!"', async () => {
    const page = await loggedInPage();
    const token = await login(system.apiUrl);
    const { order } = await placeOrder(system.apiUrl, token, 'in_place');
    // The pay button steps below rest on this; a different purchase type from placeOrder fails
    // here with a clear cause.
    assert.equal(order.purchase_type, 'card');
    const purchases: string[] = [];
    // Requests are recorded when sent, whatever their outcome, and the listener is in place before
    // the button is tapped.
    page.on('request', (request) => {
      if (request.url().includes('/purchase')) purchases.push(request.url());
    });

    await page.getByTestId('tab-orders').click();
    await pullToRefresh(page, 'order-list');
    await page.getByTestId(`order-card-${order.id}`).click();
    await page.getByTestId('order-page').waitFor();
    await waitForText(page, 'order-page-number', `Заказ ${order.id.slice(0, 8)}`);
    await page.getByText('на месте').waitFor();
    // The table number is not passed in this test: it comes from placeOrder, and the two must
    // agree.
    await page.getByText('Номер столика: 7').waitFor();
    const pay = page.getByTestId('order-pay');
    // textContent is compared raw, so the three spaces count; getByText would collapse them.
    assert.equal(await pay.textContent(), `ОПЛАТИТЬ   ${price(order.price)}`);
    await pay.dblclick();
    await page.getByText('Заказ успешно оплачен!').waitFor();
    await screenshot(page, 'order-paid');
    await page.getByTestId('message-dialog-ok').click();
    await page.getByTestId('order-page').waitFor({ state: 'detached' });

    // Counted only after the dialog is dismissed and the order page has gone, which leaves a
    // second tap time to show up as a request.
    assert.equal(purchases.length, 1, `purchase requests: ${purchases.join(', ')}`);
    const waiting = await api<OrderJson[]>(
      system.apiUrl,
      'GET',
      '/client/users/orders?take_status=waiting',
      {
        token,
      },
    );
    // Read from the server, so the payment is stored and not just displayed. An order missing from
    // the waiting list yields undefined and fails too.
    assert.equal(waiting.find((o) => o.id === order.id)?.purchase_status, 'purchased');
    // The paid flag made the list reload: the card now says "Оплачено".
    await page
      .getByTestId(`order-card-${order.id}`)
      .getByText(`Оплачено ${price(order.price)}`)
      .waitFor();
    assert.deepEqual(system.problems(), []);
    await page.close();
  });
});

describe('reviews', () => {
  test('a review of 16 characters is thanked once the server has it; the restaurant page is back', async () => {
    const page = await loggedInPage();
    // The loading placeholder shares the card prefix; without the exclusion first() could click
    // it.
    const card = page.locator(
      '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])',
    );
    await card.first().click();
    await page.getByTestId('place-page').waitFor();
    await page.getByTestId('place-page-scores').click();
    await page.getByTestId('place-scores-page').waitFor();
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/scores'))
        posted.push(request.url());
    });
    await page.getByTestId('place-scores-add').click();
    await page.getByTestId('place-score-dialog').waitFor();
    await page.getByTestId('place-score-star-4').click();
    await page.getByTestId('place-score-kitchen').click();
    // Fifteen characters, one short of the minimum; the text filled in afterwards has exactly
    // sixteen, so both sides of the limit are tried.
    await page.getByTestId('place-score-comment').fill('123456789012345');
    await page.getByTestId('place-score-add').click();
    await page.getByText('Введите минимум 16 символов').waitFor();
    await page.getByTestId('place-score-comment').fill('Вкусно и быстро!');
    await page.getByTestId('place-score-add').dblclick();
    await page.getByText('Спасибо, скоро Ваш отзыв будет опубликован!').waitFor();
    await screenshot(page, 'review-thanks');
    await page.getByTestId('message-dialog-ok').click();
    await page.getByTestId('place-scores-page').waitFor({ state: 'detached' });
    await page.getByTestId('place-page').waitFor();
    // The listener was on before the dialog opened, so a single POST shows both that the short
    // comment was never sent and that the double tap sent one review.
    assert.equal(posted.length, 1);
    assert.deepEqual(system.problems(), []);
    await page.close();
  });
});
