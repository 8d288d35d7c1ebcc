// A bill split with a friend: the owner splits an order in three on its page, a guest in a
// second browser context pays one share from its link without an account, the owner sees it
// paid and pays the rest. And the addresses of the screens: Back, Forward, reload, "Не найдено".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { api, DEMO_PASSWORD, DEMO_PHONE, login, placeOrder, type OrderJson } from '../api.ts';
import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';
import { logInThroughScreens } from '../steps.ts';

let system: System;

before(async () => {
  system = await startSystem({ fileDatabase: true });
});

after(async () => {
  await system?.close();
});

/**
 * Amounts are in kopecks, and the token is the last part of the link's path.
 */
interface ShareJson {
  id: string;
  token: string;
  amount: number;
  status: string;
  url: string;
}

/**
 * Rounds to whole roubles, as the screens show them: 33333 gives "333 ₽" and 33350 gives "334 ₽".
 */
const price = (kopecks: number) => `${Math.round(kopecks / 100)} ₽`;

/** The share payments a page made that the server answered with 200, and their amounts. */
function paidShares(page: Page): number[] {
  // The array is returned empty and filled by the listener as payments come, so call this before
  // the payment and read it afterwards.
  const amounts: number[] = [];
  page.on('response', (response: Response) => {
    // One path segment between "shares" and a closing "purchase": other requests about shares are
    // not counted.
    if (!/\/api\/common\/shares\/[^/]+\/purchase$/.test(response.url())) return;
    if (response.status() !== 200) return;
    void response.json().then((body: { amount: number }) => amounts.push(body.amount));
  });
  return amounts;
}

describe('split bill', () => {
  test('owner splits in three, a guest pays a share from its link, the owner pays the rest', async () => {
    const owner = await system.newPage();
    await openMainScreen(owner);
    await logInThroughScreens(owner, DEMO_PHONE, DEMO_PASSWORD);
    const token = await login(system.apiUrl);
    // The order is made through the API, not the screens; the browser session logged in above must
    // then be able to open it as its own.
    const { order, place } = await placeOrder(system.apiUrl, token, 'in_place');
    // The listener hears only later responses, so it is attached before any payment. It belongs to
    // the page and stays through the goto and the reload below.
    const ownerPaid = paidShares(owner);

    // The order's own address opens its page.
    await owner.goto(`${system.appUrl}orders/${order.id}`);
    await owner.getByTestId('order-page').waitFor();
    await owner.getByTestId('order-split').click();
    await owner.getByTestId('split-sheet').waitFor();
    await owner.getByTestId('split-mode-equal').click();
    await owner.getByTestId('split-count-inc').click();
    await owner.getByText('3 части').waitFor();
    await owner.getByTestId('split-done').click();
    // Row 3 is the last of the split, so once it is drawn the count of 0 below, which does not
    // wait, speaks of the finished split.
    await owner.getByTestId('share-row-3').waitFor();
    assert.equal(await owner.getByTestId('order-pay').count(), 0, 'a split bill is paid by shares');
    await screenshot(owner, 'shares-split');

    const { shares } = await api<{ shares: ShareJson[] }>(
      system.apiUrl,
      'GET',
      `/client/orders/${order.id}/shares`,
      { token },
    );
    assert.equal(shares.length, 3);
    // No kopeck may be lost in the division: a price of 100000 split into three times 33333 would
    // leave 1 over, which some share has to carry.
    assert.equal(
      shares.reduce((s, x) => s + x.amount, 0),
      order.price,
    );
    // Rows on screen count from 1 and the array from 0, so shares[1] is the share behind the test
    // ids ending in 2.
    assert.ok(shares[1]!.url.endsWith(`/pay/${shares[1]!.token}`));

    // "Пригласить" hands the link on: in this browser it is copied (or shown when it cannot be).
    await owner.getByTestId('share-invite-2').click();
    await owner.getByTestId('message-dialog').waitFor();
    const said = await owner.getByTestId('message-dialog').textContent();
    assert.ok(
      said?.includes('Ссылка скопирована') || said?.includes(shares[1]!.url),
      `invite said: ${said}`,
    );
    await owner.getByTestId('message-dialog-ok').click();

    // The guest: another browser context, no account, the link of share 2.
    const guest = await system.newPage();
    const guestPaid = paidShares(guest);
    // The path starts with a slash, so it replaces whatever path appUrl has.
    await guest.goto(new URL(`/pay/${shares[1]!.token}`, system.appUrl).toString());
    await guest.getByTestId('share-page').waitFor();
    await guest.getByTestId('share-page').getByText(place.name).waitFor();
    await guest.getByTestId('share-amount').getByText(price(shares[1]!.amount)).waitFor();
    const body = (await guest.getByTestId('share-page').textContent()) ?? '';
    assert.ok(!body.includes('Демо'), 'the owner is not named');
    // A double click stands for an impatient guest: the second press must not pay again, which the
    // single amount in guestPaid shows.
    await guest.getByTestId('share-pay').dblclick();
    await guest.getByText('Спасибо! Ваша часть оплачена').waitFor();
    await screenshot(guest, 'shares-guest-paid');
    assert.deepEqual(guestPaid, [shares[1]!.amount]);
    // The same link later says the share is paid.
    await guest.reload();
    await guest.getByText('Эта часть счёта уже оплачена').waitFor();
    assert.equal(await guest.getByTestId('share-pay').count(), 0);

    // A reload keeps the owner on the order, which now shows share 2 paid.
    await owner.reload();
    await owner.getByTestId('order-page').waitFor();
    await owner.getByTestId('share-status-2').getByText('Оплачено').waitFor();
    // The guest's payment settles share 2 alone; the first share is still waiting.
    assert.equal(await owner.getByTestId('share-status-1').textContent(), 'Ожидает');
    assert.equal(await owner.getByTestId('order-split').count(), 0, 'no re-split after a payment');
    // What is left is shares 1 and 3: with shares of 33334, 33333 and 33333 that is 66667, shown
    // as "667 ₽". The sum is rounded once, not share by share.
    const rest = shares[0]!.amount + shares[2]!.amount;
    await owner
      .getByTestId('order-pay-rest')
      .getByText(`Оплатить остаток   ${price(rest)}`)
      .waitFor();
    // Pressed twice again, now with two shares to pay at once.
    await owner.getByTestId('order-pay-rest').dblclick();
    await owner.getByText('Заказ успешно оплачен!').waitFor();
    await owner.getByTestId('message-dialog-ok').click();

    const orders = await api<OrderJson[]>(system.apiUrl, 'GET', '/client/users/orders', {
      token,
    });
    assert.equal(orders.find((o) => o.id === order.id)?.purchase_status, 'purchased');
    // One charge comes from the guest and two from the owner. A repeated charge would make the
    // count exceed 3 and the sum exceed the order's price.
    const charges = [...guestPaid, ...ownerPaid].sort((a, b) => a - b);
    assert.equal(charges.length, 3);
    assert.equal(
      charges.reduce((s, x) => s + x, 0),
      order.price,
    );
    // Asks the server again, so the result does not rest on what the two browsers show.
    const after = await api<{ shares: ShareJson[] }>(
      system.apiUrl,
      'GET',
      `/client/orders/${order.id}/shares`,
      { token },
    );
    assert.deepEqual(
      after.shares.map((s) => s.status),
      ['paid', 'paid', 'paid'],
    );
    assert.deepEqual(system.problems(), []);
    await guest.close();
    await owner.close();
  });
});

describe('addresses', () => {
  test('a restaurant has its address: Back and Forward move through the stack, a reload stays', async () => {
    const page = await system.newPage();
    await openMainScreen(page);
    const card = page.locator(
      '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])',
    );
    await card.first().click();
    await page.getByTestId('place-page').waitFor();
    // Exactly one segment after /places/, made of characters that need no escaping in an address.
    assert.match(new URL(page.url()).pathname, /^\/places\/[A-Za-z0-9_-]+$/);
    const placeUrl = page.url();
    await page.goBack();
    // Back must remove the restaurant's page from the document; hiding it would not satisfy this
    // wait.
    await page.getByTestId('place-page').waitFor({ state: 'detached' });
    await page.getByTestId('main-page').waitFor();
    await page.goForward();
    await page.getByTestId('place-page').waitFor();
    assert.equal(page.url(), placeUrl);
    await page.reload();
    await page.getByTestId('place-page').waitFor();
    assert.equal(page.url(), placeUrl);
    // The tabs of the main screen have theirs: a tap names it, the address opens it.
    await page.goBack();
    // The browser's history outlives the reload, so Back still finds the main screen although the
    // app has started anew.
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('tab-orders').click();
    await page.waitForURL((url) => url.pathname === '/orders');
    await page.getByTestId('tab-places').click();
    await page.waitForURL((url) => url.pathname === '/');
    // A full load rather than a tap: the profile tab has to open from the address alone.
    await page.goto(`${system.appUrl}profile`);
    await page.getByTestId('profile-page').waitFor();
    assert.deepEqual(system.problems(), []);
    await page.close();
  });

  // Registers one test for each kind of address with an id or token that leads nowhere. Each opens
  // it directly in a new page without logging in, so the button, not Back, has to lead to the main
  // screen.
  for (const missing of ['places/nope', 'orders/nope', 'pay/AAAAAAAAAAAAAAAAAAAAAA']) {
    test(`/${missing} says "Не найдено" and leads to the main screen`, async () => {
      const page = await system.newPage();
      await page.goto(`${system.appUrl}${missing}`);
      await page.getByText('Не найдено').waitFor();
      await page.getByTestId('not-found-home').click();
      await page.getByTestId('main-page').waitFor();
      await page.close();
    });
  }
});
