import { useEffect } from 'react';

import type { User } from '../../models/api/user';
import { Formatter } from './formatter';

/**
 * Fills a form's empty name and phone from the account once it is known. What the guest typed
 * meanwhile stays; an account without names would otherwise fill a blank that passes the check.
 */
export function useAccountContact(
  source: { getMe(): Promise<User | null> },
  current: { readonly current: { name: string; phone: string } },
  set: (field: 'name' | 'phone', text: string) => void,
): void {
  useEffect(() => {
    let live = true;
    source
      .getMe()
      .then((user) => {
        if (!live || user === null) return;
        const name = Formatter.userName(user).trim();
        if (current.current.name === '' && name !== '') set('name', name);
        if (current.current.phone === '' && user.phone) {
          set('phone', user.phone.startsWith('+') ? user.phone : `+${user.phone}`);
        }
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // The setter and the ref are the page's own for its life; the source decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);
}
