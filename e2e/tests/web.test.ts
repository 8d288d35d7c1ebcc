// The app as the server delivers it: one origin for the page and the API, the start screen
// before any script, the font and the script compressed, and a map drawn from real tiles (the
// loopback stand-in playing the tile server).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';

/**
 * Passed to newPage by the tests here that wait for feed cards; the painted-page, first-run and
 * caching tests pass no position.
 */
const NEAR = { latitude: 55.79, longitude: 49.12 };
/**
 * The prefix alone would also match the loading placeholder's test id, so a wait for the first
 * card would end while the feed is still loading.
 */
const CARD = '[data-testid^="place-card-"]:not([data-testid="place-card-loading"])';

let system: System;

before(async () => {
  system = await startSystem();
});

// The optional call matters when startSystem rejects: system is then still undefined, and a
// TypeError here would add a second error to the real one.
after(async () => {
  await system?.close();
});

// The code of the scripts the page names for its first screen.
async function firstPageCode(): Promise<string> {
  // Fetched from Node rather than a browser, so this is the document as served, before a script
  // could change it.
  const html = await (await fetch(system.appUrl)).text();
  const named = [...html.matchAll(/<meta name="velmora:script" content="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  // The callers mostly assert that words are absent. With no names matched, the joined code would
  // be an empty string and those checks would pass without having looked at anything.
  assert.ok(named.length >= 2, 'the page names its scripts');
  // Each name is resolved against the app's address, so root-relative paths work, and Promise.all
  // keeps the texts in the order the page names them.
  const code = await Promise.all(
    named.map(async (src) => (await fetch(new URL(src, system.appUrl))).text()),
  );
  return code.join('\n');
}

describe('served on one origin', () => {
  test('the feed and a map make no cross-origin request but for tiles, drawn from the stand-in', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    const apiCalls: string[] = [];
    // The listener has to be in place before the main screen opens, or the first feed requests
    // would be missed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });
    await openMainScreen(page);
    await page.locator(CARD).first().waitFor();
    assert.ok(apiCalls.length > 0, 'the feed asked the API');
    // The added slash ends the prefix, so a longer host or port that merely begins with the same
    // characters does not pass.
    for (const call of apiCalls) assert.ok(call.startsWith(system.apiUrl + '/'), call);
    // Has to be checked before the map opens: from then on tile requests count as cross-origin and
    // the list is no longer empty.
    assert.deepEqual(system.crossOriginRequests(), []);

    await page.locator(CARD).first().click();
    await page.getByTestId('place-page-map').click();
    // Leaflet sets this class on tiles that loaded without error; the natural width of 256 also
    // shows that a picture of the full tile size was decoded.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')].filter(
          (img) => img.naturalWidth === 256,
        ).length >= 4,
    );
    await screenshot(page, 'map-tiles');
    const credit = page.locator('.leaflet-control-attribution');
    assert.equal((await credit.innerText()).trim(), '© участники OpenStreetMap');
    assert.equal(
      await credit.locator('a').getAttribute('href'),
      'https://www.openstreetmap.org/copyright',
    );

    // The pattern below takes zooms 13 to 16, so /14/10427/5115.png passes while the same tile
    // path under zoom 12 fails.
    const served = system.tilesServed();
    assert.ok(served.length >= 4, `tiles served: ${served.length}`);
    // Tiles around the place at the map's zoom (z 14 near Kazan: x ≈ 10427, y ≈ 5115).
    for (const tile of served) assert.match(tile, /^\/1[3-6]\/\d+\/\d+\.png$/);
    // Entries start with the method and then the address, so only GETs to the tile host are
    // dropped; another method to that host would stay in the list and fail the test.
    const others = system
      .crossOriginRequests()
      .filter((request) => !request.startsWith('GET https://tile.openstreetmap.org/'));
    assert.deepEqual(others, []);
    assert.deepEqual(system.problems(), []);
    await page.close();
  });

  test('the page is painted before its script runs, and the app takes its place', async () => {
    // With JavaScript off, what shows can only come from the served HTML and CSS.
    const still = await system.newPage({ javaScriptEnabled: false });
    await still.goto(system.appUrl);
    const logo = still.locator('.start img');
    await logo.waitFor();
    assert.equal(await still.locator('.start p:not(.loading)').innerText(), 'VelMora');
    // A start that takes long says so: the word fades in a second after the page is painted.
    const loading = still.locator('.start .loading');
    assert.equal(await loading.innerText(), 'Загрузка…');
    let opacity = '';
    // Computed opacity is a string, and the fade is over at '1'. The loop gives up after 100 tries
    // with 50 ms waits, about 5 seconds, without failing by itself; the assertion after it
    // decides.
    for (let tries = 0; tries < 100 && opacity !== '1'; tries++) {
      opacity = await loading.evaluate((word) => getComputedStyle(word).opacity);
      if (opacity !== '1') await still.waitForTimeout(50);
    }
    assert.equal(opacity, '1');
    // An image that failed to load also counts as complete, so the natural width is what proves
    // the logo was decoded.
    assert.ok(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    const background = await still
      .locator('.start')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    assert.match(background, /linear-gradient/);
    await screenshot(still, 'start-before-script');
    await still.close();

    const page = await system.newPage();
    await page.goto(system.appUrl);
    // Accepts either screen, since both mean the app is running; first() keeps the locator to one
    // element should both be there.
    await page.getByTestId('welcome-skip').or(page.getByTestId('main-page')).first().waitFor();
    // A count of zero means the start screen was removed from the document, not just hidden or
    // covered.
    assert.equal(await page.locator('.start').count(), 0);
    assert.deepEqual(system.problems(), []);
    await page.close();
  });

  test("before the app's script runs, a first run's page shows the onboarding, others the start screen", async () => {
    // Has to equal the key the page reads: a prefix and the MD5 of the entry's name in hex. With
    // another key the stored flag would go unnoticed and its case would show the onboarding.
    const flag = 'vorbi.files/' + createHash('md5').update('dynamicis_welcome_read').digest('hex');
    // The stored value is raw text, not an object, so that the damaged entry can be written too;
    // null means the key is never set.
    const cases = [
      { name: 'nothing stored', stored: null, path: '', onboarding: true },
      {
        name: 'the flag stored',
        stored: JSON.stringify({ status: true }),
        path: '',
        onboarding: false,
      },
      // The app reads an entry that is not JSON as none, and shows the onboarding.
      { name: 'a damaged flag', stored: 'yes', path: '', onboarding: true },
      { name: 'the start address', stored: null, path: 'start', onboarding: true },
      // An address of a screen opens that screen, never the onboarding.
      { name: 'a screen address', stored: null, path: 'orders', onboarding: false },
    ];
    for (const { name, stored, path, onboarding } of cases) {
      const page = await system.newPage();
      if (stored !== null) {
        // An init script runs before the page's own scripts, so the flag is there when they look
        // for it. The function runs in the browser and cannot see this scope, which is why the key
        // and value are passed as arguments.
        await page.addInitScript(
          ([key, value]) => localStorage.setItem(key!, value!),
          [flag, stored],
        );
      }
      // The app's script never comes: what shows is the page's own.
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      // The path is simply appended, so the app's address has to end with a slash for 'orders' to
      // form a proper URL.
      await page.goto(system.appUrl + path);
      const loading = page.locator('.start .loading');
      if (onboarding) {
        await page.locator('.onboarding').waitFor();
        // isVisible answers at once without waiting, so it is asked only after the onboarding has
        // shown.
        assert.equal(await page.locator('.start').isVisible(), false, name);
        assert.equal(await page.locator('.onboarding h1').innerText(), 'Выбор времени', name);
        // The loading word fades in about a second after painting. Waiting 1.2 seconds goes past
        // that moment; an earlier check would pass even if the word were about to appear over the
        // onboarding.
        await page.waitForTimeout(1200);
        assert.equal(await loading.isVisible(), false, name);
      } else {
        await page.locator('.start').waitFor();
        assert.equal(await page.locator('.onboarding').isVisible(), false, name);
        // A slow start says so a second after the page is painted.
        await page.waitForFunction(
          () => getComputedStyle(document.querySelector('.start .loading')!).opacity === '1',
        );
        assert.equal(await loading.innerText(), 'Загрузка…', name);
      }
      await page.close();
    }
    // The page's script ran under the page's policy.
    assert.deepEqual(system.problems(), []);
  });

  test("a first run fetches the painted page's picture before the app's scripts; a later one neither it nor the display face", async () => {
    const flag = 'vorbi.files/' + createHash('md5').update('dynamicis_welcome_read').digest('hex');
    for (const first of [true, false]) {
      const page = await system.newPage();
      if (!first) {
        await page.addInitScript((key) => localStorage.setItem(key, '{"status":true}'), flag);
      }
      await page.goto(system.appUrl);
      // Both test ids belong to screens the app draws, so by now the scripts it starts with have
      // run and have their timing entries.
      await page.getByTestId(first ? 'welcome-page' : 'main-page').waitFor();
      // All times count from the same page start, so they can be compared. Entries are copied into
      // plain objects because only serialisable values come back from the page.
      const timing = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => ({
          name: new URL(entry.name).pathname,
          start: entry.startTime,
          end: (entry as PerformanceResourceTiming).responseEnd,
        })),
      );
      const picture = timing.find((entry) => /\/welcome\/time\.[0-9a-f]+\.png$/.test(entry.name));
      const scripts = timing.filter((entry) => entry.name.startsWith('/_expo/static/js/'));
      // Every script the page names for its start was fetched (the later chunks' shared code
      // and the dates' locale are not among them).
      const named = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="velmora:script"]')].map(
          (meta) => meta.content,
        ),
      );
      assert.ok(named.length >= 2, 'the page names its scripts');
      // The comparison is exact: the meta content must be a root-relative path, just as the timing
      // entry's pathname is.
      for (const src of named) {
        assert.ok(
          scripts.some((entry) => entry.name === src),
          `${src} was not fetched: ${JSON.stringify(timing)}`,
        );
      }
      if (first) {
        assert.ok(picture, 'the painted picture was fetched');
        // Covers each script under that folder, not just the named ones. If the picture ends at
        // 120 ms, a script starting at 120 passes and one starting at 119 fails.
        for (const script of scripts) assert.ok(script.start >= picture.end, script.name);
      } else {
        assert.equal(picture, undefined, 'a later run fetched the onboarding picture');
        // Only the onboarding's title is set in the display face.
        assert.deepEqual(
          timing.filter((entry) => entry.name.startsWith('/fonts/')),
          [],
          'a later run fetched the display face',
        );
      }
      await page.close();
    }
    assert.deepEqual(system.problems(), []);
  });

  test("the first page carries rxjs's ES2015 build, without tslib's helpers", async () => {
    // The match for rxjs's message comes first because it gives the absence checks their meaning:
    // code without rxjs at all would pass them too.
    const code = await firstPageCode();
    // rxjs is there (its error's message), and none of its ES5 build's class helpers.
    assert.match(code, /object unsubscribed/);
    for (const helper of ['__extends', '__spreadArray', '__values']) {
      assert.ok(!code.includes(helper), `${helper} is in the first page`);
    }
  });

  test('the first page leaves out what the web build replaced with its own small stand-ins', async () => {
    const code = await firstPageCode();
    // Each package's own words: what is left out, and what stands in its place.
    const left: [string, string, string | null][] = [
      // Only React Navigation's header called color's stand-in: with the header left out,
      // neither is there.
      ['the color package', 'Unknown model: ', null],
      ["the color package's stand-in", 'Unable to parse color from string: ', null],
      // inline-style-prefixer's plugin for logical properties; the stand-in's own list.
      ['the style prefixer', 'WebkitMarginBefore', "'backdropFilter','boxDecorationBreak'"],
      ['SectionList', 'stickySectionHeadersEnabled', 'SectionList is left out of the web build'],
      // SHA-1's first round constant, as the minifier writes it.
      ["Expo's UUID helpers", '1518500249', 'Name based UUIDs are left out of the web build'],
      // The header's search bar's label.
      [
        "React Navigation's header",
        'Clear text',
        "React Navigation's header is left out of the web build",
      ],
    ];
    for (const [what, own, standIn] of left) {
      assert.ok(!code.includes(own), `${what} is in the first page`);
      // Absence alone could just mean that the package reworded its text; finding the
      // replacement's words shows that the swap took place.
      if (standIn !== null) {
        assert.ok(code.includes(standIn), `the stand-in for ${what} is not in the first page`);
      }
    }
  });

  test("a returning guest's page fetches the later screens' script after its own, untapped; it holds what the first page leaves out", async () => {
    const page = await system.newPage({ geolocation: NEAR });
    await openMainScreen(page);
    await page.locator(CARD).first().waitFor();
    // The first visit makes the guest a returning one. The reload also starts a new list of timing
    // entries, so what is measured below belongs to the second load only.
    await page.reload();
    await page.locator(CARD).first().waitFor();
    // Nothing has been tapped, so the entry can only appear if the page fetches the script by
    // itself.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((e) => /\/later_screens-[0-9a-f]+\.js$/.test(new URL(e.name).pathname)),
    );
    const timing = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const first = entries.find((e) => /\/index-[0-9a-f]+\.js$/.test(new URL(e.name).pathname));
      const second = entries.find((e) =>
        /\/later_screens-[0-9a-f]+\.js$/.test(new URL(e.name).pathname),
      );
      // Null instead of a property access on a missing entry lets the assertion below report the
      // failure in its own words.
      return first && second
        ? { firstEnd: first.responseEnd, secondStart: second.startTime, src: second.name }
        : null;
    });
    assert.ok(timing, 'both scripts were fetched');
    assert.ok(timing.secondStart >= timing.firstEnd, JSON.stringify(timing));
    const second = await (await fetch(timing.src)).text();
    const first = await firstPageCode();
    // The dialogs' layer (its own test id), a place page's and the login's words.
    for (const word of ['dialog-host', 'place-page-scroll', 'login-page']) {
      // Checking both sides guards against a renamed test id: it would fail here instead of
      // passing the absence check unnoticed.
      assert.ok(second.includes(word), `${word} is not in the later script`);
      assert.ok(!first.includes(word), `${word} is in the first page`);
    }
    await page.close();
    assert.deepEqual(system.problems(), []);
  });

  test('script and font arrive compressed or as WOFF2, with long caching for hashed files', async () => {
    const page = await system.newPage();
    const answers = new Map<string, Record<string, string>>();
    // Later chunks fetched once the page is idle may still be arriving when it closes.
    page.on('response', (response) => {
      // The headers come asynchronously and the promise may reject once the page closes. The empty
      // second handler absorbs that; an unhandled rejection would fail the run.
      response.allHeaders().then(
        (headers) => answers.set(new URL(response.url()).pathname, headers),
        () => {},
      );
    });
    await page.goto(system.appUrl);
    await page.getByTestId('welcome-skip').or(page.getByTestId('main-page')).first().waitFor();
    // Waits until the fonts in use have finished loading, so that the font's answer can be among
    // those counted below.
    await page.evaluate(() => document.fonts.ready);
    const scripts = [...answers].filter(([pathname]) => pathname.endsWith('.js'));
    assert.ok(scripts.length > 0);
    for (const [pathname, headers] of scripts) {
      assert.equal(headers['content-encoding'], 'br', pathname);
      // 31536000 seconds is 365 days. Caching that long works because a changed file gets a new
      // hash and so a new address.
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', pathname);
    }
    const fonts = [...answers.keys()].filter((pathname) => /\.(woff2|ttf|otf)$/.test(pathname));
    // The older formats are counted as well, so a TTF or OTF fetched beside the WOFF2 fails the
    // test.
    assert.equal(fonts.length, 1, fonts.join(', '));
    assert.match(fonts[0]!, /^\/fonts\/ultima_pro\.[0-9a-f]{20}\.woff2$/);
    // The sample is Cyrillic, so the face covering those letters has to be loaded, not just one
    // for Latin text.
    assert.ok(await page.evaluate(() => document.fonts.check('16px UltimaPro', 'Привет')));
    const index = answers.get('/')!;
    // The page itself has no hash in its address, so it must be revalidated on each use; otherwise
    // a browser could keep naming old scripts.
    assert.equal(index['cache-control'], 'no-cache');
    assert.match(index['content-security-policy']!, /frame-ancestors 'none'/);
    await page.close();
  });
});

describe("the later screens' script", () => {
  const LATER = '**/_expo/static/js/web/later_screens-*.js';

  test('while it comes, a tap shows a spinner, over the feed for a sheet, in place of the page for a screen', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it; the empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Held until release is called. Since the promise stays resolved, a request made after that
    // passes straight through.
    await page.route(LATER, async (route) => {
      await held;
      await route.fallback();
    });
    // The route is set before this because the page also fetches the later script untapped, and an
    // early fetch would leave no spinner to see.
    await openMainScreen(page);
    await page.locator(CARD).first().waitFor();

    const promotion = page.locator(
      '[data-testid^="promotion-card-"]:not([data-testid="promotion-card-loading"])',
    );
    await promotion.first().click();
    await page.getByTestId('later-loading').waitFor();
    // A tap beside it closes the sheet that was asked for, as it would close the sheet.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } });
    // The script is still held here, so the spinner can only have gone because of the tap on the
    // backdrop.
    await page.getByTestId('later-loading').waitFor({ state: 'detached' });

    await page.locator(CARD).first().click();
    await page.getByTestId('later-loading').waitFor();
    assert.equal(await page.getByTestId('place-page').count(), 0);
    release();
    await page.getByTestId('place-page').waitFor();
    assert.equal(await page.getByTestId('later-loading').count(), 0);
    await page.close();
    assert.deepEqual(system.problems(), []);
  });

  test('when it fails, the screen says so in Russian, and «Повторить» fetches it again', async () => {
    const page = await system.newPage({ geolocation: NEAR });
    let failing = true;
    // Counted because the page may fetch the script both on its own and for the tap, so the test
    // compares before and after rather than expecting an exact number.
    let asked = 0;
    await page.route(LATER, async (route) => {
      asked += 1;
      if (failing) await route.abort('connectionfailed');
      else await route.fallback();
    });
    await openMainScreen(page);
    await page.locator(CARD).first().click();
    const failure = page.getByTestId('later-failure');
    await failure.waitFor();
    // The failure block's text goes on after the message, so only its first line is compared.
    assert.equal(
      (await failure.innerText()).trim().split('\n')[0],
      'Не удалось загрузить экран. Проверьте соединение',
    );
    // The count is taken and the failure lifted before the click; in the other order the retry
    // could be aborted too, or already be counted.
    const before = asked;
    failing = false;
    await page.getByTestId('later-failure-retry').click();
    await page.getByTestId('place-page').waitFor();
    // The place page alone would not show where the code came from; a higher count proves that a
    // new request was sent.
    assert.ok(asked > before, 'the retry fetched the script again');
    await page.close();
    // The aborted fetches are the only problems the page met.
    for (const problem of system.problems()) assert.match(problem, /later_screens/);
  });
});
