import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

/**
 * Runs `start` while the page's screen is on top of the stack (always, outside a navigator) and
 * the function it answered when the screen leaves the top or the page goes away.
 */
export function useWhileFocused(start: () => () => void): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let stop: (() => void) | null = null;
    const on = () => {
      stop ??= start();
    };
    const off = () => {
      stop?.();
      stop = null;
    };
    if (!navigation) {
      on();
      return off;
    }
    if (navigation.isFocused()) on();
    const unfocus = navigation.addListener('blur', off);
    const refocus = navigation.addListener('focus', on);
    return () => {
      unfocus();
      refocus();
      off();
    };
  }, [navigation, start]);
}
