/*
 * Drives a minimal tab through the two moments at which it checks its flag: after a build and on
 * the screen's focus event. A fake navigation object supplies the focus events, and the call count
 * of `onReload` shows how often a flag was consumed. The flags are shared by the whole process, so
 * they are cleared before the test.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { Page, PageManager } from './page_manager';
import { usePageReload } from './use_page_reload';

function Tab({ onReload }: { onReload: () => void }) {
  usePageReload(Page.orders, onReload);
  return null;
}

/** A screen's navigation object that only delivers "focus" events. */
function fakeScreen() {
  const listeners: (() => void)[] = [];
  const navigation = {
    addListener: (_event: string, listener: () => void) => {
      listeners.push(listener);
      // Returns the unsubscribe function that the hook hands back to React as its effect's
      // cleanup.
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  return {
    value: navigation as unknown as ComponentProps<typeof NavigationContext.Provider>['value'],
    focus: () => act(() => listeners.forEach((l) => l())),
  };
}

beforeEach(() => PageManager.reset());

test('a set flag reloads once, on the next build or when the screen comes back; then it is clear', () => {
  const onReload = jest.fn();
  const screen = fakeScreen();
  // A fresh element each time, as the main screen builds its tab pages.
  const tree = () => (
    <NavigationContext.Provider value={screen.value}>
      <Tab onReload={onReload} />
    </NavigationContext.Provider>
  );
  const { rerender } = render(tree());
  expect(onReload).not.toHaveBeenCalled();

  PageManager.update[Page.orders] = true;
  rerender(tree());
  // The first rerender took the flag, so this one finds it false and the count stays at 1.
  rerender(tree());
  expect(onReload).toHaveBeenCalledTimes(1);

  PageManager.update[Page.orders] = true;
  // Writing the flag doesn't redraw anything; with no rerender here, the focus listener is what
  // notices it. The second focus finds it already cleared, so the total goes from 1 to 2.
  screen.focus();
  screen.focus();
  expect(onReload).toHaveBeenCalledTimes(2);
  expect(PageManager.update[Page.orders]).toBe(false);
  // Another tab's flag is not this page's business.
  PageManager.update[Page.profile] = true;
  rerender(tree());
  expect(onReload).toHaveBeenCalledTimes(2);
});
