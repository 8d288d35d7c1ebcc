// Steps through the account screens that several journeys and the benchmark share.
import type { Page } from 'playwright-core';

export async function textOf(page: Page, testID: string): Promise<string> {
  return (await page.getByTestId(testID).textContent()) ?? '';
}

/** Waits until the element's whole text is `expected`. */
export async function waitForText(page: Page, testID: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([id, want]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === want,
    [testID, expected],
  );
}

export async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-page').waitFor();
}

/** From the profile tab: settings, the account entry, and the registration screen it leads to. */
export async function openRegistration(page: Page): Promise<void> {
  await openProfile(page);
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('settings-account').click();
  await page.getByTestId('register-page').waitFor();
}

/** Fills the login form (reached through settings and "Уже есть аккаунт?"); ВОЙТИ is left to the caller. */
export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await openRegistration(page);
  await page.getByTestId('register-to-login').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
}

export async function logInThroughScreens(page: Page, phone: string, password: string) {
  await fillLogin(page, phone, password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('main-page').waitFor();
}

/**
 * Drags the list down from near its top, as a finger pulls to refresh. With `ifShown` a list
 * that is gone (or goes within a second) is not pulled: a screen may have left it by itself.
 */
export async function pullToRefresh(
  page: Page,
  listTestID: string,
  { ifShown = false } = {},
): Promise<void> {
  const list = page.getByTestId(listTestID);
  const box = ifShown
    ? await list.boundingBox({ timeout: 1_000 }).catch(() => null)
    : await list.boundingBox();
  if (!box) {
    if (ifShown) return;
    throw new Error(`${listTestID} is not on screen`);
  }
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 60, { steps: 6 });
  await page.mouse.move(x, y + 160, { steps: 6 });
  await page.mouse.up();
}

/** Registers a new account through the screens and waits for the fresh main screen. */
export async function registerThroughScreens(
  page: Page,
  fields: { phone: string; firstName: string; lastName: string; password: string },
): Promise<void> {
  await page.getByTestId('register-phone').fill(fields.phone);
  await page.getByTestId('register-first-name').fill(fields.firstName);
  await page.getByTestId('register-last-name').fill(fields.lastName);
  await page.getByTestId('register-password').fill(fields.password);
  await page.getByTestId('register-submit').click();
  await page.getByTestId('main-page').waitFor();
}
