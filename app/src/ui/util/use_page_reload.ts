import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { Page, PageManager } from './page_manager';

/**
 * A tab page's check of its reload flag: after every build of the page, and whenever its
 * screen comes back to the top of the stack, a set flag is cleared and `reload` runs.
 */
export function usePageReload(page: Page, reload: () => void): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  const navigation = useContext(NavigationContext);

  // No dependency list: the flag is looked at after every build.
  useEffect(() => {
    if (PageManager.take(page)) latest.current();
  });

  useEffect(() => {
    if (!navigation) return undefined;
    return navigation.addListener('focus', () => {
      if (PageManager.take(page)) latest.current();
    });
  }, [navigation, page]);
}
