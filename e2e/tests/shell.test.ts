// First journeys through the app shell: start screen, onboarding, main screen and its tabs.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, copyFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { artifactsDir, openMainScreen, screenshot, startSystem, type System } from '../harness.ts';

const docsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'docs',
  'screenshots',
);
const WELCOME_TITLES = ['Выбор времени', 'Бронирование столика', 'Раздельная оплата'];
const WELCOME_TEXT = 'Укажите время, к которому ваш заказ должен быть готов';
const TABS = [
  { id: 'tab-orders', label: 'Заказы', page: 'order-list-page' },
  { id: 'tab-cart', label: 'Корзина', page: 'cart-list-page' },
  { id: 'tab-places', label: 'Главная', page: 'main-tab-page-2' },
  { id: 'tab-profile', label: 'Профиль', page: 'profile-page' },
];

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.close();
});

/** Records in the page whether the onboarding was ever on screen since the last navigation. */
async function watchForWelcome(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { sawWelcome: boolean };
    w.sawWelcome = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="welcome-page"]')) w.sawWelcome = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

async function sawWelcome(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sawWelcome: boolean }).sawWelcome);
}

/** The onboarding page whose title sits inside the viewport, by the indicator and the layout. */
async function shownWelcomePage(page: Page): Promise<number> {
  const label = await page.getByTestId('welcome-indicator').getAttribute('aria-label');
  const index = Number(/^(\d) \/ 3$/.exec(label ?? '')?.[1]) - 1;
  await page.waitForFunction((title) => {
    const element = [...document.querySelectorAll('[role="heading"], div')].find(
      (node) => node.textContent === title,
    );
    const box = element?.getBoundingClientRect();
    return !!box && box.left >= 0 && box.right <= window.innerWidth;
  }, WELCOME_TITLES[index]);
  return index;
}

async function expectMainOnPlaces(page: Page): Promise<void> {
  await page.getByTestId('main-page').waitFor();
  assert.equal(await page.getByTestId('tab-places').getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByTestId('main-tab-page-2').isVisible(), true);
}

const consoleErrors: string[] = [];

/** A page of the system that records what the app writes to the console as an error. */
async function newPage(): Promise<Page> {
  const page = await system.newPage();
  page.on('console', (message) => {
    // A refused request is the browser's own report (a guest's orders answer 401); the app
    // handles it. Anything else written as an error is a fault of the app.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      consoleErrors.push(message.text());
    }
  });
  return page;
}

function assertNoPageErrors(): void {
  assert.deepEqual(system.problems(), []);
  assert.deepEqual(consoleErrors, []);
}

/** Where the onboarding's first page shows its texts, picture and dots, whoever drew it. */
async function welcomeLayout(page: Page): Promise<Record<string, number[]>> {
  const painted = (await page.locator('.onboarding').count()) > 0;
  const texts = ['Пропустить', WELCOME_TITLES[0]!, WELCOME_TEXT, 'ДАЛЕЕ'];
  const picture = painted ? '.onboarding .picture' : '[data-testid="welcome-page-0"] img';
  const dot = painted ? '.onboarding .dots i:first-child' : '[data-testid="welcome-dot-active"]';
  // A text script: the test runner's transpiler would name the inner functions with a helper
  // that the page does not have.
  return page.evaluate(`(() => {
    const box = (rect) => [rect.x, rect.y, rect.width, rect.height].map(Math.round);
    const textBox = (text) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent !== text) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.width > 0 && rect.left >= 0 && rect.right <= window.innerWidth) return box(rect);
      }
      return [];
    };
    const element = (selector) => {
      const found = document.querySelector(selector);
      return found ? box(found.getBoundingClientRect()) : [];
    };
    const texts = ${JSON.stringify(texts)};
    return {
      ...Object.fromEntries(texts.map((text) => [text, textBox(text)])),
      picture: element(${JSON.stringify(picture)}),
      dot: element(${JSON.stringify(dot)}),
    };
  })()`);
}

/** Records in the page whether the app's start screen was ever drawn since the last navigation. */
async function watchForStartScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { sawStart: boolean };
    w.sawStart = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="start-page"]')) w.sawStart = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

describe('first run', () => {
  test('the page paints the onboarding, the app takes it over in place; ДАЛЕЕ moves on and leads to the main screen', async () => {
    const page = await newPage();
    await watchForWelcome(page);
    await watchForStartScreen(page);
    // The app's script is held back until the painted page has been looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await held;
      await route.fallback();
    });
    // The load event waits for the held script.
    await page.goto(system.appUrl, { waitUntil: 'commit' });
    const painted = page.locator('.onboarding');
    await painted.waitFor();
    assert.equal(await page.locator('.start').isVisible(), false);
    assert.equal(await page.title(), 'Velmora');
    // With its font and picture, as the app draws it.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/welcome\/time\.[0-9a-f]+\.png$/.test(entry.name)),
    );
    const before = await welcomeLayout(page);
    await screenshot(page, 'welcome-painted');
    release();

    await page.getByTestId('welcome-page').waitFor();
    assert.equal(await painted.count(), 0);
    assert.deepEqual(await welcomeLayout(page), before);
    assert.equal(
      await page.evaluate(() => (window as unknown as { sawStart: boolean }).sawStart),
      false,
      'the start screen came between the painted and the drawn onboarding',
    );
    assert.equal(await shownWelcomePage(page), 0);
    await page.getByText('Пропустить').waitFor();
    await screenshot(page, 'welcome-0');

    const next = page.getByTestId('welcome-next');
    assert.equal(await next.textContent(), 'ДАЛЕЕ');
    for (const expected of [1, 2]) {
      await next.click();
      await page.waitForFunction(
        (label) =>
          document
            .querySelector('[data-testid="welcome-indicator"]')
            ?.getAttribute('aria-label') === label,
        `${expected + 1} / 3`,
      );
      assert.equal(await shownWelcomePage(page), expected);
      assert.equal(await page.getByTestId('main-page').count(), 0, 'still on the onboarding');
      await screenshot(page, `welcome-${expected}`);
    }
    await next.click();
    await expectMainOnPlaces(page);
    assert.equal(await page.getByTestId('welcome-page').count(), 0);
    await screenshot(page, 'main');

    await expectSecondStartSkipsWelcome(page);
    await page.close();
  });

  test('Пропустить on the first page opens the main screen, and the next start skips the onboarding', async () => {
    const page = await newPage();
    await watchForWelcome(page);
    await page.goto(system.appUrl);
    await page.getByTestId('welcome-page').getByText('Выбор времени').waitFor();
    await page.getByTestId('welcome-skip').click();
    await expectMainOnPlaces(page);

    await expectSecondStartSkipsWelcome(page);
    await page.close();
  });
});

describe('later runs', () => {
  test('the start screen shows until its first frame, then the main screen', async () => {
    const page = await newPage();
    await watchForWelcome(page);
    await page.addInitScript(
      ([name, value]) => localStorage.setItem(name!, value!),
      [storedEntry('dynamicis_welcome_read'), JSON.stringify({ status: true })],
    );
    // Hold the clock so the start screen stays until its first frame is let through.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(system.appUrl);
    await page.getByTestId('start-page').waitFor();
    await page.getByText('VelMora', { exact: true }).waitFor();
    assert.equal(await page.locator('.onboarding').isVisible(), false);
    assert.equal(await page.title(), 'Velmora');
    await screenshot(page, 'start');
    await page.clock.resume();
    await expectMainOnPlaces(page);
    assert.equal(await page.getByTestId('start-page').count(), 0);
    assert.equal(await sawWelcome(page), false, 'the onboarding was shown again');
    assertNoPageErrors();
    await page.close();
  });
});

/** Records in the page whether a place card's placeholder was ever drawn since the last navigation. */
async function watchForCardPlaceholders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { sawPlaceholder: boolean };
    w.sawPlaceholder = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="place-card-loading"]')) w.sawPlaceholder = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A new page of a guest whose earlier run stored the onboarding flag and a position. */
async function storedGuest(): Promise<Page> {
  const page = await newPage();
  await page.addInitScript(
    ([flag, position]) => {
      localStorage.setItem(flag!, '{"status":true}');
      localStorage.setItem(position!, '{"lat":55.79,"lng":49.12}');
    },
    [storedEntry('dynamicis_welcome_read'), storedEntry('Positionposition')],
  );
  await watchForStartScreen(page);
  await watchForCardPlaceholders(page);
  return page;
}

const CARD = '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])';
const seen = (page: Page, what: 'sawStart' | 'sawPlaceholder') =>
  page.evaluate((name) => (window as unknown as Record<string, boolean>)[name], what);

describe('a returning guest with a stored position', () => {
  test("goes from the page's start screen straight to the main screen, its cards drawn at once", async () => {
    const page = await storedGuest();
    // The app's script comes once the page's own requests have their answers, as on a reload.
    const answered = new Set<string>();
    let allAnswered = () => {};
    const answers = new Promise<void>((resolve) => (allAnswered = resolve));
    page.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/api/common/places' || pathname === '/api/common/promotions')
        answered.add(pathname);
      if (answered.size === 2) allAnswered();
    });
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await answers;
      await route.fallback();
    });
    await page.goto(system.appUrl, { waitUntil: 'commit' });
    await page.locator(CARD).first().waitFor();
    await expectMainOnPlaces(page);
    assert.equal(await page.locator('.start').count(), 0);
    assert.equal(await seen(page, 'sawStart'), false, "the app's start screen was drawn");
    assert.equal(await seen(page, 'sawPlaceholder'), false, 'placeholders came before the cards');
    await page.getByTestId('feed-promotions').waitFor();
    assertNoPageErrors();
    await page.close();
  });

  test('with the answers still on their way, shows the main screen at once with placeholders until the places come', async () => {
    const page = await storedGuest();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/common/places**', async (route) => {
      await held;
      await route.fallback();
    });
    await page.goto(system.appUrl);
    await page.getByTestId('place-card-loading').first().waitFor();
    await expectMainOnPlaces(page);
    assert.equal(await seen(page, 'sawStart'), false, "the app's start screen was drawn");
    release();
    await page.locator(CARD).first().waitFor();
    assert.equal(await page.getByTestId('place-card-loading').count(), 0);
    assertNoPageErrors();
    await page.close();
  });
});

/** A second start (a reload) goes straight to the main screen without showing the onboarding. */
async function expectSecondStartSkipsWelcome(page: Page): Promise<void> {
  await page.reload();
  await expectMainOnPlaces(page);
  assert.equal(await sawWelcome(page), false, 'the onboarding was shown again');
  assertNoPageErrors();
}

/** Drags horizontally across the middle of the screen, as a finger swipe would. */
async function swipe(page: Page, fromX: number, toX: number, y = 400): Promise<void> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move((fromX + toX) / 2, y, { steps: 5 });
  await page.mouse.move(toX, y, { steps: 5 });
  await page.mouse.up();
}

/** The browser form of a stored entry of the app: its name is the MD5 of type name and key. */
function storedEntry(typeAndKey: string): string {
  return 'vorbi.files/' + createHash('md5').update(typeAndKey).digest('hex');
}

describe('swipes', () => {
  test('swiping to the third page by hand, ДАЛЕЕ opens the main screen at once; swipes do not change tabs', async () => {
    const page = await newPage();
    await page.goto(system.appUrl);
    // The app's own page: the painted one before it takes no gesture.
    await page.getByTestId('welcome-page').getByText('Выбор времени').waitFor();
    for (const expected of [1, 2]) {
      await swipe(page, 320, 60);
      await page.waitForFunction(
        (label) =>
          document
            .querySelector('[data-testid="welcome-indicator"]')
            ?.getAttribute('aria-label') === label,
        `${expected + 1} / 3`,
      );
      assert.equal(await shownWelcomePage(page), expected);
    }
    // A swipe back past the first page or on past the last stays within the pages.
    await swipe(page, 320, 60);
    assert.equal(await shownWelcomePage(page), 2);
    await page.getByTestId('welcome-next').click();
    await expectMainOnPlaces(page);

    await swipe(page, 350, 20);
    await swipe(page, 20, 350);
    await expectMainOnPlaces(page);
    assertNoPageErrors();
    await page.close();
  });
});

describe('main screen', () => {
  test('a cart restored from an earlier run shows the red dot on Корзина', async () => {
    const page = await newPage();
    const cart = {
      dishes: [
        {
          place: {
            id: 'p1',
            name: 'Кафе',
            hours: [],
            categories: [],
            images: [],
            options: [],
          },
          dishes: [
            {
              dish: { id: 'd1', name: 'Суп', price: 25000, categories: [] },
              count: 2,
            },
          ],
        },
      ],
    };
    await page.addInitScript(
      (entries) => {
        for (const [name, value] of entries) localStorage.setItem(name, value);
      },
      [
        [storedEntry('dynamicis_welcome_read'), JSON.stringify({ status: true })],
        [storedEntry('dynamiccart'), JSON.stringify(cart)],
      ],
    );
    await page.goto(system.appUrl);
    await expectMainOnPlaces(page);
    await page.getByTestId('tab-cart-badge').waitFor();
    assert.equal(await page.getByTestId('tab-orders-badge').count(), 0);
    await screenshot(page, 'main-cart-badge');
    assertNoPageErrors();
    await page.close();
  });

  test('shows the four tabs in order and a tap switches the tab', async () => {
    const page = await newPage();
    await openMainScreen(page);
    const labels = await page.getByRole('tab').allTextContents();
    assert.deepEqual(
      labels.map((label) => label.trim()),
      TABS.map((tab) => tab.label),
    );
    // A fresh profile has no orders and an empty cart: no badges.
    assert.equal(await page.getByTestId('tab-orders-badge').count(), 0);
    assert.equal(await page.getByTestId('tab-cart-badge').count(), 0);

    for (const tab of [TABS[0], TABS[1], TABS[3], TABS[2]]) {
      await page.getByTestId(tab.id).click();
      await page.getByTestId(tab.page).waitFor();
      for (const other of TABS) {
        assert.equal(
          await page.getByTestId(other.id).getAttribute('aria-selected'),
          String(other === tab),
          `${other.label} selected while ${tab.label} was tapped`,
        );
      }
      assert.equal(await page.getByTestId(tab.page).isVisible(), true);
      await screenshot(page, `main-${tab.id}`);
    }
    // The cart page is made anew each time; the others stay mounted but hidden.
    assert.equal(await page.getByTestId('cart-list-page').count(), 0);
    assert.equal(await page.getByTestId('order-list-page').count(), 1);
    assert.equal(await page.getByTestId('order-list-page').isVisible(), false);
    assertNoPageErrors();
    await page.close();
  });
});

after(async () => {
  // The README shows the start and main screens; refreshed on request only, so a test run
  // leaves the work tree as it was.
  if (!process.env.UPDATE_DOCS_SCREENSHOTS) return;
  await mkdir(docsDir, { recursive: true });
  const shots = { start: 'start', main: 'main-tab-places' };
  for (const [name, artifact] of Object.entries(shots)) {
    await copyFile(path.join(artifactsDir, `${artifact}.png`), path.join(docsDir, `${name}.png`));
  }
});
