// Chosen serving times and table bookings against the real server: tomorrow 19:30 chosen in the
// checkout is the order's serve_at (and, at a table, books it); a table for 4 without dishes
// waits for the restaurant, is confirmed with the staff command and shows so after a pull; a
// booking is cancelled from the orders tab.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { api, staff } from '../api.ts';
import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';
import { pullToRefresh } from '../steps.ts';

/**
 * `day` is a lower-case English weekday as in WEEK. `open` and `close` are compared as "HH:MM"
 * text, and a `close` smaller than `open` means closing after midnight.
 */
interface ApiHour {
  day: string;
  open: string;
  close: string;
}
interface ApiCategory {
  parent_category: string | null;
}
interface ApiPlace {
  id: string;
  name: string;
  hours: ApiHour[];
}
interface ApiDish {
  id: string;
  price: number;
  categories: ApiCategory[];
}
interface ApiOrder {
  id: string;
  serve_at: string;
  booking_id: string | null;
}
/**
 * `order_id` ties the booking to the order that made it and is null for a table booked without
 * dishes. The states met here are "requested" and "cancelled".
 */
interface ApiBooking {
  id: string;
  starts_at: string;
  guests: number;
  state: string;
  order_id: string | null;
  name: string;
  phone: string;
}

/**
 * Used both for the API query in `before` and as the browser's position, so the feed is asked for
 * the same spot where the restaurant was picked.
 */
const NEAR = { latitude: 55.79, longitude: 49.12 };
/** Where the web build keeps the login token: the credential entry named by the token key's hash. */
const TOKEN_ENTRY = `vorbi.secret/${createHash('md5').update('dynamictoken').digest('hex')}`;
/**
 * Indexed by getUTCDay, which counts from 0 for Sunday, so the order of the names matters.
 */
const WEEK = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

let system: System;
/** A restaurant with a kitchen menu that serves tomorrow at 19:30 (its clock, UTC+3). */
let place: ApiPlace;

/** Tomorrow at `hhmm` on the restaurants' clock (UTC+3). */
function tomorrowAt(hhmm: string): Date {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  // Shifted by three hours so that the UTC getters read the restaurant's calendar: at 22:30 UTC on
  // the 10th it is already 01:30 on the 11th there, and tomorrow is the 12th.
  const local = new Date(Date.now() + 3 * 3_600_000);
  // Date.UTC carries values out of range, so the last day of a month plus one is the 1st of the
  // next, and an hour below 3 falls on the previous UTC day. "19:30" becomes 16:30 UTC, "01:00"
  // becomes 22:00 UTC the day before.
  return new Date(
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1, h - 3, m),
  );
}

/**
 * The day and month as the booking card prints them, on the restaurants' clock; months count from
 * 0, hence the `+ 1`. 16:30 UTC on 5 March gives "05.03".
 */
const dayMonth = (moment: Date) => {
  const local = new Date(moment.getTime() + 3 * 3_600_000);
  return `${String(local.getUTCDate()).padStart(2, '0')}.${String(local.getUTCMonth() + 1).padStart(2, '0')}`;
};

before(async () => {
  system = await startSystem({ fileDatabase: true });
  const weekday = WEEK[new Date(tomorrowAt('19:30').getTime() + 3 * 3_600_000).getUTCDay()];
  const places = await api<ApiPlace[]>(
    system.apiUrl,
    'GET',
    `/common/places?lat=${NEAR.latitude}&lng=${NEAR.longitude}`,
  );
  // The opening hours come with the place, while dishes cost a request for each one, so the hours
  // are checked first and at most 20 places are looked at.
  for (const candidate of places.slice(0, 20)) {
    // Zero-padded times sort as text. 10:00–23:00 passes because it closes after 19:30,
    // 18:00–02:00 passes through `close < open`, and 10:00–19:30 does not, since closing at that
    // very minute is too late to serve.
    const serves = candidate.hours.some(
      (h) => h.day === weekday && h.open <= '19:30' && (h.close > '19:30' || h.close < h.open),
    );
    if (!serves) continue;
    const dishes = await api<ApiDish[]>(
      system.apiUrl,
      'GET',
      `/common/places/${candidate.id}/dishes`,
    );
    // The checkout journey opens the kitchen section of the menu, so a place without kitchen
    // dishes is of no use.
    if (dishes.some((d) => d.categories.some((c) => c.parent_category === 'kitchen'))) {
      place = candidate;
      break;
    }
  }
  // Stops the run here with a clear reason; otherwise the journeys would fail on an undefined
  // `place`.
  assert.ok(place, 'a nearby restaurant serves tomorrow at 19:30');
});

after(async () => {
  await system?.close();
});

/** A new account through the API; its token and phone. */
async function newAccount(): Promise<{ token: string; phone: string }> {
  // Numbered by the clock's last seven digits, so every account starts with no orders or bookings
  // and the tests can take the first entry the API returns.
  const phone = `+7955${String(Date.now()).slice(-7)}`;
  const user = await api<{ token: string }>(system.apiUrl, 'POST', '/client/users', {
    body: { phone, first_name: 'Ольга', last_name: 'Бронь', password: 'booking-pass' },
  });
  return { token: user.token, phone };
}

/** A page whose app starts with the account's token stored, as after a login. */
async function loggedInPage(token: string): Promise<Page> {
  const page = await system.newPage({ geolocation: NEAR });
  // An init script runs before the page's own scripts, so it has to be added before openMainScreen
  // loads the app, which then finds the token at its first start.
  await page.addInitScript(
    ([key, value]) => {
      // The script runs again on each load; the check keeps a token that the app has stored itself
      // in the meantime.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [TOKEN_ENTRY, JSON.stringify(token)],
  );
  await openMainScreen(page);
  return page;
}

/** Opens the time sheet from its row and picks tomorrow at `hhmm`. */
async function chooseTomorrow(page: Page, hhmm: string): Promise<void> {
  await page.getByTestId('serving-time-row').click();
  const sheet = page.getByTestId('serving-time-sheet');
  await sheet.waitFor();
  // `exact` is needed because getByText otherwise matches part of a text, and the word also begins
  // longer labels such as "Завтра, к 19:30".
  await sheet.getByText('Завтра', { exact: true }).click();
  await sheet.getByTestId(`serving-time-${hhmm}`).click();
  // The row's value is checked only once the sheet is gone, so the text found there is the applied
  // choice.
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('serving-time-value').getByText(`Завтра, к ${hhmm}`).waitFor();
}

const bookingsOf = (token: string) =>
  api<ApiBooking[]>(system.apiUrl, 'GET', '/client/bookings', { token });

describe('a chosen serving time', () => {
  test('tomorrow 19:30 at a table for 4: the order is served then and books the table', async () => {
    const { token } = await newAccount();
    const page = await loggedInPage(token);
    // `first()` because a locator that matches several elements refuses to click, and the feed may
    // show one restaurant more than once.
    await page.getByTestId(`place-card-${place.id}`).first().click();
    await page.getByTestId('menu-section-kitchen').click();
    await page.locator('[data-testid^="menu-category-"]').first().click();
    const dish = page.locator('[data-testid^="dish-card-"]').first();
    await dish.click();
    await page.getByTestId('cart-dish-dialog-main').click();
    await page.getByTestId('cart-dish-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('order-button-main').click();
    await page.getByTestId('cart-page').waitFor();
    // Before a choice the row offers the earliest time, which depends on the clock, so only its
    // form is checked.
    await page
      .getByTestId('serving-time-value')
      .getByText(/^Как можно скорее, к \d\d:\d\d$/)
      .waitFor();

    await page.getByTestId('take-option-in_place').click();
    // Eating in as soon as possible has no guest counter; it appears once a later time is chosen,
    // starting at 2, and two steps bring it to 4.
    assert.equal(
      await page.getByTestId('cart-guests-value').count(),
      0,
      'a table now books nothing',
    );
    await chooseTomorrow(page, '19:30');
    assert.equal(await page.getByTestId('cart-guests-value').textContent(), '2');
    await page.getByTestId('cart-guests-inc').click();
    await page.getByTestId('cart-guests-inc').click();
    assert.equal(await page.getByTestId('cart-guests-value').textContent(), '4');
    assert.equal(
      await page.getByTestId('cart-table').getAttribute('placeholder'),
      'Столик подберёт ресторан',
    );
    await screenshot(page, 'checkout-chosen-time');
    await page.getByTestId('cart-finish').click();
    // The tips dialog stands between the finish button and the order screen, so one of its options
    // has to be chosen.
    await page.getByTestId('tips-dialog-second').click();
    await page.getByTestId('order-page').waitFor();

    const [order] = await api<ApiOrder[]>(
      system.apiUrl,
      'GET',
      '/client/users/orders?take_status=waiting',
      { token },
    );
    // Compared as full ISO text, so the server must keep the exact minute with zero seconds:
    // 16:30:00.000Z for 19:30.
    assert.equal(order!.serve_at, tomorrowAt('19:30').toISOString());
    const [booking] = await bookingsOf(token);
    // The link is checked from both sides: the order names the booking and the booking names the
    // order, with the same start time.
    assert.deepEqual(
      [booking!.id, booking!.order_id, booking!.guests, booking!.starts_at, booking!.state],
      [order!.booking_id, order!.id, 4, order!.serve_at, 'requested'],
    );
    assert.deepEqual(system.problems(), []);
    await page.close();
  });
});

describe('a table without dishes', () => {
  test('a guest is asked to log in first', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    await openMainScreen(page);
    await page.getByTestId(`place-card-${place.id}`).first().click();
    await page.getByTestId('place-book-table').click();
    // A guest may open the booking form; the request to log in comes only on finishing it.
    await page.getByTestId('book-finish').click();
    await page
      .getByText('Для этого действия необходимо авторизоваться. Перейти к авторизации?')
      .waitFor();
    await page.close();
  });

  test('for 4: "Ожидает подтверждения", confirmed by the staff command, "Подтверждено" after a pull; then cancelled', async () => {
    const { token, phone } = await newAccount();
    const page = await loggedInPage(token);
    await page.getByTestId(`place-card-${place.id}`).first().click();
    await page.getByTestId('place-book-table').click();
    await page.getByTestId('book-table-page').waitFor();
    // Name and phone come from the account.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="book-name"]') as HTMLInputElement | null)?.value ===
        'Ольга Бронь',
    );
    assert.equal(await page.getByTestId('book-phone').inputValue(), phone);
    await chooseTomorrow(page, '19:30');
    await page.getByTestId('book-guests-inc').click();
    await page.getByTestId('book-guests-inc').click();
    await page.getByTestId('book-comment').fill('у окна');
    await page.getByTestId('book-finish').click();
    await page.getByTestId('booking-page').waitFor();
    await page.getByTestId('booking-page').getByText('Ожидает подтверждения').waitFor();

    // Read through the API, so this checks what the server stored and not what the screen shows.
    // With no dishes there is no order, hence the null.
    const [booking] = await bookingsOf(token);
    assert.deepEqual(
      [booking!.guests, booking!.starts_at, booking!.order_id, booking!.state],
      [4, tomorrowAt('19:30').toISOString(), null, 'requested'],
    );
    await page.getByTestId('booking-page-back').click();
    await page.getByTestId('tab-orders').click();
    // A locator looks the element up anew at each use, so this one still works after the pull
    // redraws the list and can also wait for the card to vanish.
    const card = page.getByTestId(`booking-card-${booking!.id}`);
    await card.getByText(`Столик на 4 гостей, ${dayMonth(tomorrowAt('19:30'))} в 19:30`).waitFor();
    await card.getByText(place.name).waitFor();
    await card.getByText('Ожидает подтверждения').waitFor();

    const lines = await staff(system.databaseUrl, 'bookings', place.id);
    // Searched with `some` because the restaurant's list may also hold the booking made by the
    // checkout journey.
    assert.ok(lines.some((l) => l.startsWith(booking!.id) && l.includes('4 guest(s)')));
    assert.deepEqual(await staff(system.databaseUrl, 'confirm', booking!.id), [
      `booking ${booking!.id} confirmed`,
    ]);
    // The confirmation was made outside the app; the pull makes the list ask the server again.
    await pullToRefresh(page, 'order-list');
    await card.getByText('Подтверждено').waitFor();
    await screenshot(page, 'booking-confirmed');

    await card.getByTestId(`booking-cancel-${booking!.id}`).click();
    await page.getByText('Отменить бронь?').waitFor();
    await page.getByTestId('accept-dialog-yes').click();
    await card.waitFor({ state: 'detached' });
    // The card leaves the tab, yet the booking itself is kept on the server in the cancelled
    // state.
    assert.equal((await bookingsOf(token))[0]!.state, 'cancelled');
    assert.deepEqual(system.problems(), []);
    await page.close();
  });
});
