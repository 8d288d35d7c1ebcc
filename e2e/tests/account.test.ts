// Account journeys against the real server: registration, logout, login with the demo account,
// profile editing with a picture, and a phone change confirmed with the code from the SMS outbox.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { DEMO_PASSWORD, DEMO_PHONE, lastCode } from '../api.ts';
import { openMainScreen, screenshot, startSystem, type System } from '../harness.ts';
import {
  logInThroughScreens,
  openProfile,
  openRegistration,
  registerThroughScreens,
  textOf as text,
  waitForText,
} from '../steps.ts';

/**
 * Resolved from this module's own location, so the upload finds the image whatever directory the
 * tests are started in.
 */
const picture = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/assets/images/common/placeholder.png',
);

/**
 * Assigned once in `before` and shared by the three journeys below, so they meet each other's
 * accounts on the same server; that is why each registration takes its own phone number.
 */
let system: System;

before(async () => {
  system = await startSystem({ fileDatabase: true });
});

after(async () => {
  // If startSystem threw, `system` is still undefined; the optional call keeps the cleanup from
  // adding a TypeError of its own to that error.
  await system?.close();
});

/** A phone number no other journey uses. */
function freshPhone(): string {
  // The last seven digits of the millisecond clock: 1700000123456 gives +79000123456. Calls in
  // different milliseconds differ until the digits come round again after 10,000 seconds.
  return '+7900' + String(Date.now()).slice(-7);
}

function assertNoProblems(): void {
  // Comparing the whole list with an empty one makes a failure print the collected entries, not
  // just their number. Each journey calls this last, so that all its steps are covered.
  assert.deepEqual(system.problems(), []);
}

describe('account', () => {
  test('register → main screen → profile with name and "+" phone; Выйти in settings → Войти and a guest profile', async () => {
    const page = await system.newPage();
    await openMainScreen(page);
    const phone = freshPhone();

    await openProfile(page);
    await waitForText(page, 'profile-name', 'Пользователь');
    // A guest's edit action asks to log in; ДА opens the registration screen.
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('accept-dialog-yes').click();
    await page.getByTestId('register-page').waitFor();
    // The form validates only on the main button.
    await page.getByTestId('register-submit').click();
    // The form was submitted empty, so this message shows both that validation ran and that the
    // app stayed on the registration screen, whose fields are filled next.
    await page.getByText('Введите минимум 7 символов').waitFor();
    // This helper does not navigate: the registration screen must already be open, here through
    // the dialog's ДА, in the phone journey through openRegistration.
    await registerThroughScreens(page, {
      phone,
      firstName: 'Ирина',
      lastName: 'Соколова',
      password: 'secret-word',
    });
    assert.equal(await page.getByTestId('tab-places').getAttribute('aria-selected'), 'true');
    // `count()` answers at once without waiting, so it has to follow the wait for the main screen
    // inside registerThroughScreens.
    assert.equal(await page.getByTestId('register-page').count(), 0);
    await openProfile(page);
    await waitForText(page, 'profile-name', 'Ирина Соколова');
    // The phone is read once, with no retry, so the polling wait for the name has to come before
    // it.
    assert.equal(await text(page, 'profile-phone'), phone);
    await screenshot(page, 'account-profile');

    await page.getByTestId('profile-settings').click();
    // One settings row serves both states: Выйти for an account, Войти for a guest. Waiting for
    // the label first makes sure that the click below is a logout.
    await waitForText(page, 'settings-account', 'Выйти');
    await page.getByTestId('settings-account').click();
    await page.getByTestId('register-page').waitFor();
    // Logging out lands on the registration screen; cancelling it is the way back to the main
    // screen as a guest.
    await page.getByTestId('start-background-cancel').click();
    await page.getByTestId('main-page').waitFor();
    await openProfile(page);
    await waitForText(page, 'profile-name', 'Пользователь');
    assert.equal(await text(page, 'profile-phone'), '+7xxxxxxxx');
    await page.getByTestId('profile-settings').click();
    await waitForText(page, 'settings-account', 'Войти');
    assertNoProblems();
    await page.close();
  });

  test('log in with the demo account; edit the name and the picture and see them on the profile', async () => {
    const page = await system.newPage();
    await openMainScreen(page);
    await logInThroughScreens(page, DEMO_PHONE, DEMO_PASSWORD);
    await openProfile(page);
    await waitForText(page, 'profile-name', 'Демо Гость');
    assert.equal(await text(page, 'profile-phone'), DEMO_PHONE);
    // The demo history: six orders, and a year's money that is not 0.
    await waitForText(page, 'profile-orders', '6');
    await page.getByTestId('profile-period-3').click();
    assert.notEqual(await text(page, 'profile-total'), 'Всего: 0 ₽');

    await page.getByTestId('profile-edit').click();
    await page.getByTestId('profile-edit-page').waitFor();
    const firstName = page.getByTestId('profile-edit-firstName');
    // An input keeps its content in `value`, not in its text, so waitForText cannot be used.
    // Waiting for the stored name also keeps a late load from overwriting the new one typed below.
    await page.waitForFunction(
      () =>
        (
          document.querySelector(
            '[data-testid="profile-edit-firstName"]',
          ) as HTMLInputElement | null
        )?.value === 'Демо',
    );
    // The demo account keeps this name on the shared server, so a journey placed after this one
    // cannot expect "Демо Гость".
    await firstName.fill('Дина');
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-edit-photo').click();
    await (await chooser).setFiles(picture);
    // The picked file is first shown from the device; only after saving does the network picture
    // take its place, which the last wait checks.
    await page.getByTestId('profile-edit-photo-local').waitFor();
    await page.getByTestId('profile-edit-save').click();
    await page.getByTestId('main-page').waitFor();
    // Saving returns to the main screen with the profile still showing, so no tab is clicked. The
    // surname was not touched and stays "Гость".
    await waitForText(page, 'profile-name', 'Дина Гость');
    // The new picture comes from the server.
    await page.getByTestId('profile-photo-network').waitFor();
    await screenshot(page, 'account-edited');
    assertNoProblems();
    await page.close();
  });

  test('phone change: ВЫСЛАТЬ КОД, the code from the SMS outbox, ПОДТВЕРДИТЬ; the editor shows the new number', async () => {
    const page = await system.newPage();
    await openMainScreen(page);
    const phone = freshPhone();
    await openRegistration(page);
    await registerThroughScreens(page, {
      phone,
      firstName: 'Олег',
      lastName: 'Иванов',
      password: 'secret-word',
    });
    await openProfile(page);
    await waitForText(page, 'profile-name', 'Олег Иванов');

    await page.getByTestId('profile-edit').click();
    await page.getByTestId('profile-edit-phone').click();
    await page.getByTestId('profile-phone-page').waitFor();
    await waitForText(page, 'profile-phone-current', `Ваш текущий номер: ${phone}`);
    // A number of another account is refused.
    await page.getByTestId('profile-phone-number').fill(DEMO_PHONE);
    await page.getByTestId('profile-phone-request').click();
    await page.getByText('Телефон уже занят!').waitFor();
    await page.getByTestId('message-dialog-ok').click();

    // Takes a fresh number and moves its last digit on by one, wrapping 9 to 0: +79000123456
    // becomes +79000123457, and a final 9 becomes 0. The length stays the same.
    const next = freshPhone().replace(/.$/, (d) => String((Number(d) + 1) % 10));
    await page.getByTestId('profile-phone-number').fill(next);
    await page.getByTestId('profile-phone-request').click();
    await page.getByTestId('profile-phone-code').waitFor();
    // A wrong code first: it must be refused without using up the request, because the real code
    // is entered below without asking for another.
    await page.getByTestId('profile-phone-code').fill('000000');
    await page.getByTestId('profile-phone-confirm').click();
    await page.getByText('Неверный код!').waitFor();
    await page.getByTestId('message-dialog-ok').click();

    // The code is looked up by the new number, since that is the one being confirmed, not the
    // account's current one.
    const code = await lastCode(system.databaseUrl, next);
    await page.getByTestId('profile-phone-code').fill(code);
    await page.getByTestId('profile-phone-confirm').click();
    await page.getByTestId('profile-edit-page').waitFor();
    await waitForText(page, 'profile-edit-phone-value', next);
    await page.getByTestId('profile-edit-bar-back').click();
    // Going back must show the new number on the profile as well, with no reload in between.
    await waitForText(page, 'profile-phone', next);
    assertNoProblems();
    await page.close();
  });
});
