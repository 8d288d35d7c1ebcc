// The browser lookup: a system Chromium when one is found, otherwise the packaged one.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { findChromium, systemChromium } from '../chromium.ts';

let empty: string;
/**
 * Holds two files, a runnable `chromium-browser` and a plain `chromium`, so one directory serves
 * both the found and the passed-over cases.
 */
let fake: string;
let plainFile: string;

before(async () => {
  empty = await mkdtemp(path.join(tmpdir(), 'velmora-empty-'));
  fake = await mkdtemp(path.join(tmpdir(), 'velmora-bin-'));
  // An executable that is never run: the lookup only checks that it is there and executable.
  await writeFile(path.join(fake, 'chromium-browser'), '#!/bin/sh\nexit 1\n');
  // writeFile creates files without execute permission, so it has to be added here.
  await chmod(path.join(fake, 'chromium-browser'), 0o755);
  plainFile = path.join(fake, 'chromium');
  await writeFile(plainFile, 'not a program');
  // No execute bit for anyone, so the file exists but does not pass as a program.
  await chmod(plainFile, 0o644);
});

after(async () => {
  await rm(empty, { recursive: true, force: true });
  await rm(fake, { recursive: true, force: true });
});

describe('system Chromium lookup', () => {
  // The environments and expected paths are functions because this table is built while the tests
  // are being declared, before the `before` hook has assigned the directories. Plain values would
  // capture undefined.
  const cases: [string, () => NodeJS.ProcessEnv, () => string | null][] = [
    ['nothing on an empty PATH', () => ({ PATH: empty }), () => null],
    [
      'an empty CHROMIUM_PATH turns the system lookup off',
      () => ({ CHROMIUM_PATH: '', PATH: fake }),
      () => null,
    ],
    [
      'a CHROMIUM_PATH naming no file',
      () => ({ CHROMIUM_PATH: path.join(empty, 'chromium') }),
      () => null,
    ],
    [
      'a CHROMIUM_PATH naming a file that cannot run',
      () => ({ CHROMIUM_PATH: plainFile }),
      () => null,
    ],
    [
      'CHROMIUM_PATH wins over PATH',
      () => ({ CHROMIUM_PATH: path.join(fake, 'chromium-browser'), PATH: empty }),
      () => path.join(fake, 'chromium-browser'),
    ],
    [
      'on PATH a file that cannot run is passed over for the next name',
      () => ({ PATH: [empty, fake].join(path.delimiter) }),
      () => path.join(fake, 'chromium-browser'),
    ],
  ];
  for (const [name, env, expected] of cases) {
    // Both functions are called inside the test body, when the directories exist.
    test(name, () => assert.equal(systemChromium(env()), expected()));
  }
});

describe('packaged Chromium', () => {
  test('is picked when the system lookup finds nothing, and runs a page', async () => {
    // No CHROMIUM_PATH and an empty directory as PATH is the first case above, where the system
    // lookup gives null, so the packaged browser is left.
    const choice = await findChromium({ PATH: empty });
    assert.equal(choice.source, 'packaged');
    const packagedMajor = /@sparticuz\/chromium (\d+)/.exec(choice.description)?.[1];
    assert.ok(packagedMajor, choice.description);
    const browser = await chromium.launch({ executablePath: choice.executablePath });
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="word">Открыто</p>');
      assert.equal(await page.locator('#word').textContent(), 'Открыто');
      // The binary that runs is the package's own, not one another version left unpacked.
      assert.equal(browser.version().split('.')[0], packagedMajor);
    } finally {
      // Closes the browser even when a check fails, so no browser process outlives the test.
      await browser.close();
    }
  });
});
