import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { BehaviorSubject } from 'rxjs';

import { navigation } from '../../navigation/navigation';
import { MAIN_TABS } from '../../navigation/routes';
import { Icon, type IconName } from '../../resources/icons';
import { Colors } from '../../resources/styles';
import { useBloc } from '../../util/use_bloc';
import { useObservable } from '../../util/use_observable';
import { FeedPage } from '../feed/feed_page';
import { laterScreen, preloadLaterScreens } from '../later_screens_loader';
import { MainPageBloc, PLACES_TAB } from './main_page_bloc';

interface Tab {
  label: string;
  icon: IconName;
  page: ComponentType;
  /** Pages that keep their state while another tab is shown; the others are made anew each time. */
  keepAlive: boolean;
  testID: string;
  badge?: (bloc: MainPageBloc) => BehaviorSubject<boolean>;
}

const OrderListPage = laterScreen((m) => m.OrderListPage);
const CartListPage = laterScreen((m) => m.CartListPage);
const ProfilePage = laterScreen((m) => m.ProfilePage);

export const TABS: readonly Tab[] = [
  {
    label: 'Заказы',
    icon: 'orders',
    page: OrderListPage,
    keepAlive: true,
    testID: 'tab-orders',
    badge: (bloc) => bloc.ordersNotEmpty,
  },
  {
    label: 'Корзина',
    icon: 'cart',
    page: CartListPage,
    keepAlive: false,
    testID: 'tab-cart',
    badge: (bloc) => bloc.cartNotEmpty,
  },
  { label: 'Главная', icon: 'places', page: FeedPage, keepAlive: true, testID: 'tab-places' },
  { label: 'Профиль', icon: 'profile', page: ProfilePage, keepAlive: true, testID: 'tab-profile' },
];

const ICON_SIZE = 24;
const ACTIVE = Colors.yellow;
const INACTIVE = Colors.grey;

/** The tab index of an address's tab name; the feed for none or an unknown one. */
function tabOfAddress(tab: string | undefined): number {
  const index = MAIN_TABS.indexOf(tab as (typeof MAIN_TABS)[number]);
  return index < 0 ? PLACES_TAB : index;
}

export interface MainPageProps {
  /** For tests; the page makes its own bloc otherwise. */
  bloc?: MainPageBloc;
  /** The tab an address names. */
  route?: { params?: { tab?: string } };
}

/** The main screen: one of four tab pages at a time, switched only through the tab bar. */
export function MainPage({ bloc: given, route }: MainPageProps = {}) {
  const addressTab = tabOfAddress(route?.params?.tab);
  const bloc = useBloc(() => {
    const made = given ?? new MainPageBloc();
    if (addressTab !== PLACES_TAB) made.setPage(addressTab);
    return made;
  });
  const page = useObservable(bloc.page);
  // Tabs that were shown at least once; the keep-alive ones stay mounted from then on.
  const [visited, setVisited] = useState<ReadonlySet<number>>(
    () => new Set([PLACES_TAB, addressTab]),
  );
  const insets = useSafeAreaInsets();

  const update = useCallback(() => {
    bloc.update().catch(() => undefined);
  }, [bloc]);

  // First show, and every time the screen comes back to the top of the stack.
  useFocusEffect(update);

  // On the web the screens it opens come right after its first frame (a first run's onboarding
  // never opens them, and its first visit is not stretched by them).
  useEffect(preloadLaterScreens, []);

  function onPage(index: number) {
    bloc.setPage(index);
    navigation.setMainTab(index === PLACES_TAB ? undefined : MAIN_TABS[index]);
    setVisited((seen) => (seen.has(index) ? seen : new Set(seen).add(index)));
    update();
  }

  return (
    <View testID="main-page" style={styles.page}>
      <View style={styles.pages}>
        {TABS.map((tab, index) => {
          const shown = index === page;
          if (!(shown || (tab.keepAlive && visited.has(index)))) return null;
          const Content = tab.page;
          return (
            <View
              key={index}
              testID={`main-tab-page-${index}`}
              style={[styles.tabPage, !shown && styles.hidden]}
              aria-hidden={!shown}
            >
              <Content />
            </View>
          );
        })}
      </View>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {TABS.map((tab, index) => (
          <TabItem
            key={index}
            label={tab.label}
            icon={tab.icon}
            active={index === page}
            badge={tab.badge?.(bloc)}
            testID={tab.testID}
            onPress={() => onPage(index)}
          />
        ))}
      </View>
    </View>
  );
}

interface TabItemProps {
  label: string;
  icon: IconName;
  active: boolean;
  badge?: BehaviorSubject<boolean>;
  testID: string;
  onPress: () => void;
}

/** One item of the tab bar: the icon with its badge and the label. */
function TabItem({ label, icon, active, badge, testID, onPress }: TabItemProps) {
  const color = active ? ACTIVE : INACTIVE;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      onPress={onPress}
      style={styles.item}
    >
      <View style={styles.iconBox}>
        <Icon name={icon} size={ICON_SIZE} color={color} />
        {badge ? <Badge source={badge} testID={`${testID}-badge`} /> : null}
      </View>
      <Text style={[styles.label, { color: active ? Colors.black : INACTIVE }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A small red dot over the icon's top right corner while the source holds true. */
function Badge({ source, testID }: { source: BehaviorSubject<boolean>; testID: string }) {
  const shown = useObservable(source);
  return shown ? <View testID={testID} style={styles.badge} /> : null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  pages: { flex: 1 },
  tabPage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.lightGrey,
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 8,
    paddingBottom: 6,
  },
  iconBox: { width: ICON_SIZE, height: ICON_SIZE },
  badge: {
    position: 'absolute',
    top: -2,
    right: -4,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: Colors.red,
    borderWidth: 1,
    borderColor: Colors.white,
  },
  label: { marginTop: 3, fontSize: 12 },
});

export default MainPage;
