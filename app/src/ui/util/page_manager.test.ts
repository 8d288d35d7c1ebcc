/*
 * Checks the shared reload flags through the one static map that `PageManager` holds: its starting
 * state, writes to single flags, and the read-and-clear of `take`. Flags set by one test would
 * still be set in the next, so they are put back to false after each test.
 */
import { Page, PageManager, pages } from './page_manager';

afterEach(() => PageManager.reset());

describe('Page', () => {
  test('lists the pages in their fixed order with the "Page.<name>" text form', () => {
    expect(pages.map(String)).toEqual([
      'Page.orders',
      'Page.cart',
      'Page.places',
      'Page.specials',
      'Page.profile',
      'Page.main',
    ]);
  });
});

describe('PageManager.update', () => {
  test('holds a false flag for every page at start', () => {
    // Both sides are sorted, so this compares which keys exist and not their order; the order has
    // its own test above.
    expect(Object.keys(PageManager.update).sort()).toEqual([...pages].sort());
    for (const page of pages) expect(PageManager.update[page]).toBe(false);
  });

  test.each(pages)('setting %s leaves every other flag alone', (page) => {
    PageManager.update[page] = true;
    for (const other of pages) expect(PageManager.update[other]).toBe(other === page);
  });

  test('a reader that takes its flag reloads once and then sees it cleared', () => {
    PageManager.update[Page.orders] = true;
    PageManager.update[Page.profile] = true;
    expect(PageManager.take(Page.orders)).toBe(true);
    // The first `take` has already written false, so a second reader in the same run is told
    // nothing.
    expect(PageManager.take(Page.orders)).toBe(false);
    expect(PageManager.update[Page.orders]).toBe(false);
    // The profile's flag waits for the profile page.
    expect(PageManager.update[Page.profile]).toBe(true);
  });

  test('keeps one process-wide map: a flag written through one reference is seen through another', () => {
    const map = PageManager.update;
    map[Page.cart] = true;
    expect(PageManager.update[Page.cart]).toBe(true);
    PageManager.reset();
    // `reset` writes into the existing map instead of replacing it, so a reference taken earlier
    // sees the cleared flag too.
    expect(map[Page.cart]).toBe(false);
    expect(PageManager.update).toBe(map);
  });
});
