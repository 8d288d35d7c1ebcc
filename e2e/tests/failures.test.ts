// The server stops while a guest uses the app and comes back: screens say what happened and
// offer "Повторить" instead of showing empty data, the banner "Нет соединения с сервером"
// comes and goes by itself, and nothing that failed while the server was away stays cached.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEMO_PASSWORD, DEMO_PHONE, login, placeOrder } from '../api.ts';
import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';
import { logInThroughScreens, pullToRefresh } from '../steps.ts';

let system: System;

before(async () => {
  system = await startSystem({ fileDatabase: true });
});

after(async () => {
  await system?.close();
});

describe('the server stopped in the middle', () => {
  test('feed, a place and the orders tab say so; back, "Повторить" brings the data', async () => {
    const page = await system.newPage();
    await openMainScreen(page);
    await logInThroughScreens(page, DEMO_PHONE, DEMO_PASSWORD);
    const cards = page.locator('[data-testid^="place-card-"]');
    await cards.nth(1).waitFor();
    const banner = page.getByTestId('connection-banner');

    // One restaurant opened while the server is up, so its screen's code is in the page.
    await cards.nth(0).click();
    await page.getByTestId('menu-section-kitchen').waitFor();
    await page.getByTestId('place-page').getByTestId('appbar-back').click();
    await page.getByTestId('feed-page').waitFor();
    // An order placed elsewhere; the orders tab has not seen it yet.
    const { order } = await placeOrder(system.apiUrl, await login(system.apiUrl), 'with_me');

    await system.stopServer();
    assert.equal(await banner.count(), 0);

    // Another restaurant: its menu and reviews did not come, and it does not claim none.
    await cards.nth(1).click();
    const menuFailure = page.getByTestId('place-menu-failure');
    await menuFailure.getByText('Нет соединения с сервером').waitFor();
    await page.getByTestId('place-page-scores-failure').waitFor();
    assert.equal(await page.getByText('Вы будете первым, кто оставил свой отзыв').count(), 0);
    await banner.getByText('Нет соединения с сервером').waitFor();
    await screenshot(page, 'failure-place');
    await page.getByTestId('place-page').getByTestId('appbar-back').click();

    // The orders tab, asked again, says why rather than "Нет заказов".
    await page.getByTestId('tab-orders').click();
    await page.getByTestId('order-list').or(page.getByTestId('load-failure')).waitFor();
    // The tab may show the list it had and then hear of the failure by itself; pull only while
    // the list is still there.
    await pullToRefresh(page, 'order-list', { ifShown: true });
    const failure = page.getByTestId('load-failure');
    await failure.getByText('Нет соединения с сервером').waitFor();
    assert.equal(await page.getByText('Нет заказов').count(), 0);
    await screenshot(page, 'failure-orders');

    await system.restartServer();
    await failure.getByText('Повторить').click();
    await page.getByTestId(`order-card-${order.id}`).waitFor();
    await banner.waitFor({ state: 'detached' });

    // The failed menu was not kept: the same restaurant now shows it.
    await page.getByTestId('tab-places').click();
    await cards.nth(1).click();
    await page.locator('[data-testid^="menu-section-"]').first().waitFor();
    assert.equal(await page.getByTestId('place-menu-failure').count(), 0);
    await screenshot(page, 'failure-recovered');
    assert.deepEqual(system.problems(), []);
    await page.close();
  });
});
