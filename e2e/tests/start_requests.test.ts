// A returning guest's feed requests leave with the page's first script, before the app's
// scripts: the app takes each answer once when it asks for the very same request, and asks the
// server itself for anything else (another position, a failed early answer).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { DEMO_PASSWORD, DEMO_PHONE } from '../api.ts';
import { openMainScreen, startSystem, type System } from '../harness.ts';
import { logInThroughScreens } from '../steps.ts';

const NEAR = { latitude: 55.79, longitude: 49.12 };
const CARD = '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])';
const EARLY = '__velmoraEarlyAnswers';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.close();
});

/** A guest who passed the onboarding and whose position the app stored. */
async function returningGuest(): Promise<Page> {
  const page = await system.newPage({ geolocation: NEAR });
  await openMainScreen(page);
  await page.locator(CARD).first().waitFor();
  return page;
}

const stored = (text: string) => 'vorbi.files/' + createHash('md5').update(text).digest('hex');

/** A new page of a guest whose earlier run stored the onboarding flag and a position. */
async function storedGuest(): Promise<Page> {
  const page = await system.newPage({ geolocation: NEAR });
  await page.addInitScript(
    ([flag, position]) => {
      localStorage.setItem(flag!, '{"status":true}');
      localStorage.setItem(position!, '{"lat":55.79,"lng":49.12}');
    },
    [stored('dynamicis_welcome_read'), stored('Positionposition')],
  );
  return page;
}

/**
 * Every request the page sends from its next navigation on, in order (what the page it leaves
 * still asks for is left out).
 */
function recordRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) sent.length = 0;
    sent.push(request);
  });
  return sent;
}

/** Path and query (a bare "?" kept) of the requests sent to `pathname`. */
const paths = (sent: Request[], pathname: string) =>
  sent
    .map((request) => request.url())
    .filter((url) => new URL(url).pathname === pathname)
    .map((url) => url.slice(new URL(url).origin.length));

/** The early requests the page left and nobody took yet. */
const untaken = (page: Page) =>
  page.evaluate((name) => {
    const list = (window as unknown as Record<string, { url: string }[] | undefined>)[name];
    return list === undefined ? null : list.map((entry) => new URL(entry.url).pathname);
  }, EARLY);

describe("a returning guest's first requests", () => {
  test('leave before the scripts and are taken by the app, once each, guest or logged in', async () => {
    const page = await returningGuest();
    for (const who of ['guest', 'logged in']) {
      if (who === 'logged in') await logInThroughScreens(page, DEMO_PHONE, DEMO_PASSWORD);
      const sent = recordRequests(page);
      await page.reload();
      await page.locator(CARD).first().waitFor();
      await page.getByTestId('feed-promotions').waitFor();
      assert.deepEqual(
        paths(sent, '/api/common/places'),
        ['/api/common/places?lat=55.79&lng=49.12&'],
        who,
      );
      assert.deepEqual(paths(sent, '/api/common/promotions'), ['/api/common/promotions?'], who);
      assert.deepEqual(await untaken(page), [], who);
      const places = sent.findIndex((r) => r.url().includes('/api/common/places'));
      const script = sent.findIndex((r) => /\/_expo\/static\/js\/web\/index-/.test(r.url()));
      assert.ok(
        places >= 0 && script >= 0 && places < script,
        `${who}: places asked before the script`,
      );
      const auth = sent[places]!.headers()['authorization'];
      if (who === 'guest') assert.equal(auth, undefined);
      else assert.ok(auth && auth.length > 0, 'the early request carries the stored token');
    }
    await page.close();
  });

  test("while the app's scripts are on their way, nothing but the feed's answers shares the line", async () => {
    const page = await storedGuest();
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    const sent = recordRequests(page);
    await page.goto(system.appUrl);
    await page.locator('.start .loading').waitFor();
    await page.waitForTimeout(1500);
    // The start screen's logo is drawn in the page; no picture or font is fetched.
    assert.deepEqual(
      sent
        .map((r) => new URL(r.url()).pathname)
        .filter((p) => p !== '/' && !p.startsWith('/_expo/static/js/web/'))
        .sort(),
      ['/api/common/places', '/api/common/promotions'],
    );
    assert.ok(
      await page.locator('.start img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    );
    await page.close();
  });

  test('another position than the stored one is asked for anew, the stored one only once', async () => {
    const page = await returningGuest();
    // The position an earlier run stored, somewhere else in the city.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        const value = localStorage.getItem(key) ?? '';
        if (value.startsWith('{"lat":'))
          localStorage.setItem(key, JSON.stringify({ lat: 55.75, lng: 49.2 }));
      }
    });
    const sent = recordRequests(page);
    await page.reload();
    await page.locator(CARD).first().waitFor();
    // The app stores this run's position as it starts; the feed asks for the one it reads.
    for (let tries = 0; tries < 100 && paths(sent, '/api/common/places').length < 2; tries++)
      await page.waitForTimeout(50);
    assert.deepEqual(paths(sent, '/api/common/places').sort(), [
      '/api/common/places?lat=55.75&lng=49.2&',
      '/api/common/places?lat=55.79&lng=49.12&',
    ]);
    // The early answer for the stored position is taken when the feed asked for it, and left
    // where the feed asked only for this run's position.
    assert.ok(['[]', '["/api/common/places"]'].includes(JSON.stringify(await untaken(page))));
    await page.close();
  });

  test('a failed early answer is asked again; failing too, the feed says so and retries', async () => {
    const page = await returningGuest();
    let failing = true;
    await page.route('**/api/common/places**', async (route) => {
      if (failing) await route.fulfill({ status: 500, json: { error: 'Internal Server Error' } });
      else await route.fallback();
    });
    const sent = recordRequests(page);
    await page.reload();
    const failure = page.getByTestId('feed-failure');
    await failure.waitFor();
    assert.equal(await page.locator(CARD).count(), 0);
    // The early request, then the app's own for each of the feed's two loads (failures are not
    // kept): had the early 500 been taken as an answer, the app would have sent one.
    await page.waitForTimeout(500);
    assert.deepEqual(paths(sent, '/api/common/places'), [
      '/api/common/places?lat=55.79&lng=49.12&',
      '/api/common/places?lat=55.79&lng=49.12&',
      '/api/common/places?lat=55.79&lng=49.12&',
    ]);
    failing = false;
    await page.getByTestId('feed-failure-retry').click();
    await page.locator(CARD).first().waitFor();
    assert.equal(await failure.count(), 0);
    await page.close();
  });

  test('a first run and a page other than the feed start no early request', async () => {
    for (const address of ['', 'orders']) {
      const page =
        address === '' ? await system.newPage({ geolocation: NEAR }) : await storedGuest();
      const sent = recordRequests(page);
      await page.goto(system.appUrl + address);
      await page.getByTestId(address === '' ? 'welcome-page' : 'main-page').waitFor();
      assert.equal(await untaken(page), null, address || 'first run');
      const first = sent.findIndex((r) => r.url().includes('/api/'));
      const script = sent.findIndex((r) => /\/_expo\/static\/js\/web\/index-/.test(r.url()));
      assert.ok(
        first === -1 || first > script,
        `${address || 'first run'}: API asked by the app only`,
      );
      await page.close();
    }
  });
});
