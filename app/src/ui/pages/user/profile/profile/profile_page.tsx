/*
 * Draws the profile tab from the streams of a single bloc and sends presses back to it or to
 * navigation. The page starts the first load when it mounts, and loads again when the profile
 * reload flag is raised or the retry is pressed. While the bloc holds a failure, one failure card
 * replaces the two data cards; otherwise each card subscribes to the values it needs. All four
 * money sums arrive together, so changing the period only changes which one is read.
 */
import { LinearGradient as Gradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import type { Money } from '../../../../../models/api/money';
import type { User } from '../../../../../models/api/user';
import { navigation } from '../../../../navigation/navigation';
import { Icon } from '../../../../resources/icons';
import { Colors } from '../../../../resources/styles';
import { showAuthPrompt } from '../../../../util/auth_prompt';
import { Formatter } from '../../../../util/formatter';
import { Page } from '../../../../util/page_manager';
import { useBloc } from '../../../../util/use_bloc';
import { useObservable } from '../../../../util/use_observable';
import { useSvgId } from '../../../../util/use_svg_id';
import { FailureContainer } from '../../../../widgets/states/failure_container';
import { usePageReload } from '../../../../util/use_page_reload';
import { arcPanelPath } from '../../../../widgets/background/start_background';
import { MainCard } from '../../../../widgets/cards/main_card';
import { PieChart } from '../../../../widgets/charts/pie_chart';
import { ImageContainer } from '../../../../widgets/containers/image_container';
import { amount, PERIODS, pieValues, ProfilePageBloc } from './profile_page_bloc';
import { useScreenSize } from '../../../../util/use_screen_size';

/**
 * A caller may supply the bloc, as the tests do with a fake repository. Without it the page makes
 * one over the default repository.
 */
export interface ProfilePageProps {
  createBloc?: () => ProfilePageBloc;
}

/**
 * Shared by the saved slice and its legend square, which must match. Spent and saved use the same
 * yellow, so opacity alone tells them apart.
 */
const SAVED_OPACITY = 0.75;

/** The profile tab: the user, three counters, and money spent and saved per period. */
export function ProfilePage({ createBloc }: ProfilePageProps = {}) {
  const bloc = useBloc(() => createBloc?.() ?? new ProfilePageBloc());
  const insets = useSafeAreaInsets();
  const { width, height } = useScreenSize();

  // Runs once for each bloc instance. Failures the repository reports arrive through the bloc's
  // failure stream; this catch is for a step that throws, which would otherwise be an unhandled
  // rejection.
  useEffect(() => {
    bloc.init().catch(() => undefined);
  }, [bloc]);
  // Passes true so that the user, the counters and the sums are all requested with the reload
  // flag. The bloc stays the same, so the chosen period is kept.
  usePageReload(Page.profile, () => {
    bloc.load(true).catch(() => undefined);
  });

  const onSettings = () => navigation.push('Settings');

  // The background comes before the scroll view, so it is painted beneath and stays still while
  // the cards scroll over it. The top padding adds the safe area to a fixed 15: an inset of 47
  // gives 62.
  return (
    <View testID="profile-page" style={styles.page}>
      <Background width={width} height={height} />
      <ScrollView contentContainerStyle={{ paddingTop: insets.top + 15, paddingBottom: 20 }}>
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            Мой профиль
          </Text>
          <Pressable
            testID="profile-settings"
            accessibilityRole="button"
            accessibilityLabel="Настройки"
            onPress={onSettings}
            style={styles.gearArea}
          >
            <Icon name="settings" size={24} color={Colors.white} />
          </Pressable>
        </View>
        <ProfileCards bloc={bloc} width={width} />
        <MainCard padding={0} margin={{ horizontal: 15, top: 15 }}>
          <Pressable
            testID="profile-favourites"
            accessibilityRole="button"
            onPress={() => navigation.push('Favourites')}
            style={styles.linkRow}
          >
            <Icon name="heart" size={22} color={Colors.orange} />
            <Text style={styles.linkText}>Избранное</Text>
            <Icon name="chevron_right" size={20} color={Colors.grey} />
          </Pressable>
        </MainCard>
      </ScrollView>
    </View>
  );
}

export default ProfilePage;

/**
 * The panel takes 40% of the screen height: at 800 it is 320 high, and the path gets 48 as its
 * last argument. It is positioned absolutely, so it takes no room in the layout.
 */
function Background({ width, height }: { width: number; height: number }) {
  const panel = height * 0.4;
  // The gradient's definition and the path's fill must use the same id, or the panel loses its
  // colour.
  const fill = useSvgId('profile-panel-fill');
  return (
    <Svg width={width} height={panel} style={styles.background}>
      <Defs>
        <LinearGradient id={fill} x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor={Colors.orange} />
          <Stop offset="1" stopColor={Colors.yellow} />
        </LinearGradient>
      </Defs>
      <Path d={arcPanelPath(width, panel, height * 0.06)} fill={`url(#${fill})`} />
    </Svg>
  );
}

/**
 * A failure at any step of the load hides both cards, even if the user was already published. The
 * header and the favourites link are outside this component and stay usable. When the failure
 * clears, the cards mount again and at once receive the last values, because the bloc's subjects
 * replay them.
 */
function ProfileCards({ bloc, width }: { bloc: ProfilePageBloc; width: number }) {
  const failure = useObservable(bloc.failure);
  if (failure !== null) {
    return (
      <MainCard margin={{ horizontal: 15, top: 15 }}>
        <FailureContainer
          failure={failure}
          testID="profile-failure"
          onRetry={() => {
            // The failure card stays up while the account is being asked for, since the bloc
            // clears the failure only after that answer. If a later step then fails, the card
            // comes back.
            bloc.load(true).catch(() => undefined);
          }}
        />
      </MainCard>
    );
  }
  return (
    <>
      <ProfileCard bloc={bloc} width={width} />
      <StatisticsCard bloc={bloc} width={width} />
    </>
  );
}

/**
 * The user is undefined until the first answer and null for a guest. Both are falsy, so both show
 * the placeholder phone and leave the orders counter disabled.
 */
function ProfileCard({ bloc, width }: { bloc: ProfilePageBloc; width: number }) {
  const user = useObservable<User | null | undefined>(bloc.user, undefined);
  const statistic = useObservable(bloc.statistic, null);
  // A quarter of the screen width, with half of that as the radius to make a circle: a width of
  // 400 gives a photo of 100 and a radius of 50.
  const photo = width * 0.25;
  // Only a loaded account reaches the edit page; otherwise the login prompt opens. Its promise is
  // deliberately not awaited.
  const onEdit = () => {
    if (user) navigation.push('ProfileEdit');
    else void showAuthPrompt();
  };
  // The first item of each entry is the React key, part of the test ids and the value compared
  // with 'orders' below. Changing that word here alone would disable the one counter that can be
  // pressed. Counts that are absent or not loaded yet become 0.
  const counters: [string, number, string][] = [
    ['places', amount(statistic?.places), 'Мест'],
    ['orders', amount(statistic?.orders), 'Заказов'],
    ['points', amount(statistic?.points), 'Баллов'],
  ];
  return (
    <MainCard padding={25} margin={{ horizontal: 15, top: 15 }} testID="profile-card">
      <View style={styles.user}>
        <ImageContainer
          imageId={user?.image_id}
          width={photo}
          height={photo}
          radius={photo / 2}
          testID="profile-photo"
        />
        <Text style={styles.name} testID="profile-name" numberOfLines={2}>
          {Formatter.userName(user)}
        </Text>
        <Text style={styles.phone} testID="profile-phone">
          {`+${user?.phone ?? '7xxxxxxxx'}`}
        </Text>
        <Pressable
          testID="profile-edit"
          accessibilityRole="button"
          onPress={onEdit}
          style={styles.editPill}
        >
          <Text style={styles.editText}>Редактировать</Text>
        </Pressable>
      </View>
      <View style={styles.counters}>
        {counters.map(([key, value, label]) => (
          <Pressable
            key={key}
            style={styles.counter}
            // The orders counter opens the account's past orders.
            disabled={key !== 'orders' || !user}
            accessibilityRole={key === 'orders' && user ? 'button' : undefined}
            onPress={() => navigation.push('OrderHistory')}
            testID={`profile-${key}-counter`}
          >
            <Text style={styles.counterValue} testID={`profile-${key}`}>
              {value}
            </Text>
            <Text style={styles.counterLabel}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </MainCard>
  );
}

/**
 * Joins two streams: the list of four sums and the index of the chosen tab. The list must keep the
 * order of the period labels, because the same index selects from both.
 */
function StatisticsCard({ bloc, width }: { bloc: ProfilePageBloc; width: number }) {
  const period = useObservable(bloc.period);
  const sums = useObservable<(Money | null)[] | null>(bloc.money, null);
  // Null both before the sums arrive and for a guest, whose list holds four nulls. Either way the
  // amounts below become 0.
  const money = sums?.[period] ?? null;
  const spent = amount(money?.spent);
  const saved = amount(money?.saved);
  // Kept apart from the amounts in the texts, because the pie replaces values of 0 or less with
  // small positive ones. With 0 spent and 50000 saved, the slices are 1.001 and 50000, while the
  // labels read 0 ₽ and 500 ₽. Using these values for the total would show money that does not
  // exist.
  const pie = pieValues(money);
  return (
    <MainCard padding={20} margin={{ horizontal: 15, top: 15 }} testID="profile-statistics">
      <Text style={styles.cardTitle}>Статистика</Text>
      <View style={styles.tabs}>
        {PERIODS.map((label, index) => {
          // Compared by position, and the same position goes to the bloc on a press. The gradient
          // is rendered only for the active tab, before the label, so the text stays on top of it.
          const active = index === period;
          return (
            <Pressable
              key={label}
              testID={`profile-period-${index}`}
              accessibilityRole="tab"
              aria-selected={active}
              accessibilityState={{ selected: active }}
              onPress={() => bloc.setPeriod(index)}
              style={styles.tabArea}
            >
              <View style={[styles.tab, active && styles.tabActive]}>
                {active ? (
                  <Gradient
                    colors={[Colors.orange, Colors.yellow]}
                    start={{ x: 0, y: 0 }}
                    end={{ x: 1, y: 0 }}
                    style={styles.fill}
                  />
                ) : null}
                <Text style={[styles.tabText, active && styles.tabTextActive]}>{label}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.moneyRow}>
        <PieChart
          size={width * 0.35}
          testID="profile-pie"
          accessibilityLabel={`Потрачено ${Formatter.price(spent)}, сэкономлено ${Formatter.price(saved)}`}
          slices={[
            { key: 'spent', value: pie.spent, color: Colors.yellow },
            { key: 'saved', value: pie.saved, color: Colors.yellow, opacity: SAVED_OPACITY },
          ]}
        />
        <View style={styles.moneyLines}>
          <Text style={styles.total} testID="profile-total">
            {`Всего: ${Formatter.price(spent + saved)}`}
          </Text>
          <View style={styles.legend}>
            <View style={styles.square} />
            <Text style={styles.legendText} testID="profile-spent">
              {`Потрачено: ${Formatter.price(spent)}`}
            </Text>
          </View>
          <View style={styles.legend}>
            <View style={[styles.square, { opacity: SAVED_OPACITY }]} />
            <Text style={styles.legendText} testID="profile-saved">
              {`Сэкономлено: ${Formatter.price(saved)}`}
            </Text>
          </View>
        </View>
      </View>
    </MainCard>
  );
}

/**
 * Touch areas grow by padding and give the space back through an equal negative margin, so the
 * layout does not move. A tab is 25 + 2 × 9.5 = 44 high to the touch, and the gear 24 + 2 × 10 =
 * 44. Change each padding and margin together. The active tab hides its overflow so that the
 * gradient, stretched to all four edges, is cut to the pill's round corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  background: { position: 'absolute', top: 0, left: 0 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
  },
  title: { color: Colors.white, fontSize: 23, fontWeight: '700' },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 18 },
  linkText: { flex: 1, fontSize: 16, color: Colors.black },
  user: { alignItems: 'center' },
  name: {
    marginTop: 12,
    fontSize: 18,
    fontWeight: '500',
    color: Colors.black,
    textAlign: 'center',
  },
  phone: { marginTop: 4, fontSize: 14, color: Colors.grey },
  editPill: {
    marginTop: 10,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 50,
    backgroundColor: 'rgba(158, 158, 158, 0.15)',
  },
  editText: { fontSize: 14, color: Colors.black },
  counters: { flexDirection: 'row', marginTop: 20 },
  counter: { flex: 1, alignItems: 'center' },
  counterValue: { color: Colors.yellow, fontSize: 20, fontWeight: '700' },
  counterLabel: { fontSize: 14, color: Colors.black },
  cardTitle: { fontSize: 16, fontWeight: '500', color: Colors.black },
  tabs: { flexDirection: 'row', marginTop: 12, gap: 6 },
  // Each period's pill is drawn 25 high; the area to touch around it is 44.
  tabArea: { flex: 1, paddingVertical: 9.5, marginVertical: -9.5 },
  gearArea: { padding: 10, margin: -10 },
  tab: {
    height: 25,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Colors.lightGrey,
    backgroundColor: Colors.white,
  },
  tabActive: {
    borderColor: Colors.orange,
    overflow: 'hidden',
  },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  tabText: { fontSize: 12, color: Colors.black },
  tabTextActive: { color: Colors.white },
  moneyRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, gap: 16 },
  moneyLines: { flex: 1, gap: 8 },
  total: { fontSize: 15, fontWeight: '500', color: Colors.black },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  square: { width: 15, height: 15, borderRadius: 5, backgroundColor: Colors.yellow },
  legendText: { fontSize: 14, color: Colors.black },
});
