/** The screens that can ask one another to reload; the text form of each is "Page.<name>". */
export enum Page {
  orders = 'Page.orders',
  cart = 'Page.cart',
  places = 'Page.places',
  specials = 'Page.specials',
  profile = 'Page.profile',
  main = 'Page.main',
}

/** Every `Page` in its declared order. */
export const pages: readonly Page[] = Object.values(Page);

function allClear(): Record<Page, boolean> {
  return Object.fromEntries(pages.map((page) => [page, false])) as Record<Page, boolean>;
}

/**
 * Reload flags between tabs. A screen whose action changes what another tab shows sets
 * that tab's flag; the tab's page checks it on every build, clears it and reloads.
 */
export class PageManager {
  /** One flag per page, all false at start; lives for the whole run. */
  static readonly update: Record<Page, boolean> = allClear();

  /** Reads and clears a flag in one step: true when the page was asked to reload. */
  static take(page: Page): boolean {
    const flag = PageManager.update[page];
    PageManager.update[page] = false;
    return flag;
  }

  /** After a logout the tabs that show account data must show a guest: both reload. */
  static accountChanged(): void {
    PageManager.update[Page.profile] = true;
    PageManager.update[Page.orders] = true;
  }

  /** Puts every flag back to false (tests start from a fresh run). */
  static reset(): void {
    for (const page of pages) PageManager.update[page] = false;
  }
}
