import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { onboardingPainted } from '../../platform/painted_onboarding';
import { rootScreen } from './first_screen';
import { linkPrefixes } from './link_prefixes';
import type { RootStackParamList } from './routes';

const idOf = (record: unknown) =>
  typeof record === 'string' ? record : ((record as { id?: string | null }).id ?? '');
/** Lists that come with a screen are loaded again from the address, never written into it. */
const dropped = () => undefined as unknown as string;

/**
 * The addresses of the screens. Records travel as their ids; a screen opened from an address
 * loads them again (see `addressed`). The bare root starts at the start screen as always.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: linkPrefixes(),
  config: {
    initialRouteName: 'Main',
    screens: {
      Start: 'start',
      Welcome: 'welcome',
      Main: { path: ':tab?', parse: { tab: (tab: string) => tab } },
      Place: { path: 'places/:place', stringify: { place: idOf } },
      PlaceMap: { path: 'places/:place/map', stringify: { place: idOf } },
      PlaceScores: {
        path: 'places/:place/reviews',
        stringify: { place: idOf, scores: dropped },
      },
      MenuCategories: {
        path: 'places/:place/menu',
        stringify: { place: idOf, dishes: dropped },
      },
      Menu: {
        path: 'places/:place/menu/:name',
        stringify: { place: idOf, dishes: dropped },
      },
      Cart: { path: 'cart/:place', stringify: { place: idOf } },
      Order: { path: 'orders/:order', stringify: { order: idOf } },
      OrderHistory: 'history',
      Pay: 'pay/:token',
      Login: 'login',
      Register: 'register',
      Settings: 'settings',
      ProfileEdit: 'profile/edit',
      ProfilePhone: 'profile/phone',
      Favourites: 'favourites',
    },
  },
  getStateFromPath(path, options) {
    // The root goes through the start screen (token, cart, onboarding), also when Back returns
    // to it after a reload; the start screen then puts the main screen in its place. A first
    // run whose page already painted the onboarding starts on it, without a visible change; a
    // returning guest whose stored state was read before the app was drawn starts on the main
    // screen (first_screen.ts).
    if (path === '' || path === '/' || path.startsWith('/?') || path.startsWith('/start'))
      return { routes: [{ name: onboardingPainted() ? 'Welcome' : rootScreen() }] };
    return getStateFromPath(path, options);
  },
};
