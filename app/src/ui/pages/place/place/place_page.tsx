/*
 * Draws a restaurant's page from the place in the route params, known at once, and from two loads
 * made by the bloc, dishes and reviews. An effect starts the loads, and the sections follow the
 * bloc's streams, so each shows its own result or failure and can be asked for again separately.
 * Scrolling and focus also report to the bloc, which in turn drives the collapsed header and the
 * order button. Taps lead to other screens through `navigation`, or out of the app through
 * `Linking` once the raw text has become an address.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Image, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Dish } from '../../../../models/api/dish';
import type { Place } from '../../../../models/api/place';
import type { Cart } from '../../../../models/data/cart';
import type { Observable } from 'rxjs';
import { navigation } from '../../../navigation/navigation';
import { Icon, type IconName } from '../../../resources/icons';
import { Colors, faintShadow } from '../../../resources/styles';
import { Translation } from '../../../resources/translation';
import { Formatter } from '../../../util/formatter';
import { useBloc } from '../../../util/use_bloc';
import { loadFailureText } from '../../../util/failure_text';
import { useObservable } from '../../../util/use_observable';
import { SliverImageScrollView } from '../../../widgets/appbars/sliver_image_appbar';
import { MainButton } from '../../../widgets/buttons/main_button';
import { OrderButton } from '../../../widgets/buttons/order_button';
import { PAUSED } from '../../cart/cart/cart_page';
import { OpenContainer } from '../../../widgets/containers/open_container';
import { OPTION_ICONS } from '../../../widgets/containers/place_container';
import { RatingContainer } from '../../../widgets/containers/rating_container';
import { StoryContainer } from '../../../widgets/containers/story_container';
import { FailureContainer, RETRY } from '../../../widgets/states/failure_container';
import { dialAddress, websiteAddress } from './place_links';
import { MENU_SECTIONS, sectionDishes } from './place_menu';
import { PlacePageBloc } from './place_page_bloc';
import { openCart } from '../../cart/cart/open_cart';

/**
 * The bundler resolves an image `require` to a numeric asset id, so the path has to stay a
 * literal.
 */
const COMMENTS_LABEL = require('../../../../../assets/images/icons/comments_label.png') as number;

/** Captions of the service options (\n breaks the line). */
export const OPTION_CAPTIONS: Readonly<Record<string, string>> = {
  reservation: 'Бронь',
  tips: 'Чаевые',
  order_in_advance: 'Заказать\nзаранее',
  call_waiter: 'Позвать\nофицианта',
};

/** The review count line. */
export function scoresLine(count: number): string {
  return count === 0
    ? 'Вы будете первым, кто оставил свой отзыв'
    : `${count} пользователей оставили отзывы`;
}

/**
 * Opens an address; one that no application takes does nothing. Not asked first with
 * `canOpenURL`: Android 11 and later answer it only for schemes listed in the manifest's
 * queries, which name https alone, so the dialler would never open there.
 */
async function openAddress(address: string | null): Promise<void> {
  // Null is what `websiteAddress` and `dialAddress` give for text they can't use, such as
  // "example.ru" without a scheme; the tap then does nothing.
  if (address === null) return;
  try {
    // The await matters: without it a rejection would miss the catch below and surface as
    // unhandled.
    await Linking.openURL(address);
  } catch {
    // The platform found no application for it.
  }
}

/** The order button of the restaurant screens, leading to the checkout. */
export function PlaceOrderButton({
  place,
  bloc,
}: {
  place: Place;
  /**
   * Typed by shape, so the bloc of another screen fits as well, `MenuPageBloc` for one. The value
   * emitted is not looked at here, hence `unknown`.
   */
  bloc: { cart: Cart; priceChanged: Observable<unknown> };
}) {
  return (
    <OrderButton
      place={place}
      cart={bloc.cart}
      priceChanged={bloc.priceChanged}
      onPress={() => openCart(place)}
    />
  );
}

/** Redraws the order button each time the page comes back to the top of the stack. */
export function useFocusRefresh(refresh: () => void): void {
  // Callers must pass a memoised `refresh`: a new function on each render would run the effect
  // again on each render while the page has focus. It also runs on the first focus, not only on a
  // return.
  useFocusEffect(useCallback(() => refresh(), [refresh]));
}

export interface PlacePageProps {
  route: { params: { place: Place } };
  /** For tests; the page makes its own bloc otherwise. */
  bloc?: PlacePageBloc;
}

/** A restaurant's page: header, information, hours, options, reviews and menu sections. */
export function PlacePage({ route, bloc: given }: PlacePageProps) {
  const { place } = route.params;
  const bloc = useBloc(() => given ?? new PlacePageBloc());
  const scrolled = useObservable(bloc.scrolled);
  // True from opening the reviews until the next focus. A ref rather than state, because changing
  // it must not redraw the page.
  const scoresOpened = useRef(false);

  useEffect(() => {
    // A rejection is dropped here because the page shows failures from the bloc's `dishesFailure`
    // and `scoresFailure` streams instead. A different place or bloc starts the loads again.
    bloc.init(place).catch(() => undefined);
  }, [bloc, place]);

  useFocusRefresh(
    useCallback(() => {
      // The cart may have changed on a screen above this one, so the order button is told to
      // redraw on each focus.
      bloc.changePrice();
      // Reviews are fetched again only after a visit to their page, where the list may have
      // changed. The flag is cleared first, so coming back later from the map, for example, does
      // not fetch them once more.
      if (scoresOpened.current) {
        scoresOpened.current = false;
        bloc.updateScores(place).catch(() => undefined);
      }
    }, [bloc, place]),
  );

  // The comparison is strict: at an offset of 150 the header is still expanded, just beyond it
  // collapsed.
  const onScroll = useCallback((offset: number) => bloc.setScrolled(offset > 150), [bloc]);
  const onAddress = () => navigation.push('PlaceMap', { place });
  // The row shows the website as written; it is checked only on the tap. `void` can drop the
  // promise because `openAddress` catches the failure of `openURL` itself.
  const onWebsite = () => void openAddress(websiteAddress(place.website));
  const onPhone = () => void openAddress(dialAddress(place.phone));
  const onScores = () => {
    // Reviews that did not come are asked again rather than shown as none.
    if (bloc.scoresFailure.getValue() !== null) {
      bloc.updateScores(place, { reload: false }).catch(() => undefined);
      return;
    }
    // Comes after the failure check, so a retry works even where the reviews screen is not
    // registered. Returning before the flag is set also avoids a needless fetch on the next focus.
    if (!navigation.isRegistered('PlaceScores')) return;
    scoresOpened.current = true;
    // The reviews page starts with the list already loaded here.
    navigation.push('PlaceScores', { place, scores: bloc.currentScores() });
  };
  // Only the section's dishes go along. A dish filed under both salads and red wine reaches the
  // wine section too, and there brings its salad category with it.
  const onMenu = (dishes: Dish[], key: string) =>
    navigation.push('MenuCategories', { place, dishes: sectionDishes(dishes, key) });
  const onCart = () => openCart(place);

  // The order button is a sibling of the scroll view, not a child, so it does not move with the
  // content.
  return (
    <View style={styles.page} testID="place-page">
      <SliverImageScrollView
        testID="place-page-scroll"
        onScroll={onScroll}
        header={{
          collapsed: scrolled,
          title: place.name ?? '',
          titleTestID: 'place-page-name',
          imageId: place.image_id,
          actionIcon: 'cart',
          actionLabel: 'Корзина',
          onAction: onCart,
          content: <PlaceHeaderInfo place={place} />,
        }}
      >
        {buildInfo(place, { onAddress, onWebsite, onPhone })}
        {buildOptions(place)}
        <MainButton
          text="Забронировать столик"
          testID="place-book-table"
          margin={{ horizontal: 15, bottom: 10 }}
          onPress={() => onBookTable(place)}
        />
        <Pressable
          testID="place-page-scores"
          accessibilityRole="button"
          onPress={onScores}
          style={[styles.panel, styles.comments]}
        >
          <Image source={COMMENTS_LABEL} style={styles.commentsIcon} />
          <View>
            <Text style={styles.commentsTitle}>Отзывы</Text>
            <ScoresLine bloc={bloc} />
          </View>
        </Pressable>
        <Text style={styles.heading}>Меню</Text>
        <MenuSections bloc={bloc} onMenu={onMenu} onRetry={() => void bloc.loadDishes(place)} />
        <View style={styles.room} />
      </SliverImageScrollView>
      <PlaceOrderButton place={place} bloc={bloc} />
    </View>
  );
}

/** Rating and open mark under the title in the header, also used by the categories page. */
export function PlaceHeaderInfo({ place }: { place: Place }) {
  return (
    <View style={styles.headerInfo}>
      <RatingContainer score={place.average_score} color={Colors.white} background />
      <OpenContainer place={place} />
    </View>
  );
}

/**
 * One icon and text line of the information panel. Without `onPress` the row is disabled and has
 * no link role, so the category reads as plain text. The icon name serves as the key, so rows
 * built side by side as a list would need different icons.
 */
function infoText(icon: IconName, text: string, onPress?: () => void, testID?: string): ReactNode {
  return (
    <Pressable
      key={icon}
      testID={testID}
      disabled={!onPress}
      accessibilityRole={onPress ? 'link' : undefined}
      onPress={onPress}
      style={styles.infoRow}
    >
      <Icon name={icon} size={20} color={Colors.grey} />
      <Text style={styles.infoText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Builds the white panel under the header. The text rows are tested for truthiness, so null and an
 * empty string both leave the row out instead of drawing an icon with nothing beside it.
 */
function buildInfo(
  place: Place,
  actions: { onAddress: () => void; onWebsite: () => void; onPhone: () => void },
): ReactNode {
  const category = place.categories[0]?.name;
  // In hundredths of a rouble, so 150000 is shown as ~1500 ₽. Null and anything below 1 count as
  // no average, and the row is left out.
  const price = place.average_price;
  // Used as two parallel lists, day captions and their times, paired by index: `hours[0][0]` goes
  // with `hours[1][0]`. The length check below keeps any other shape, or an empty day list, from
  // drawing the strip.
  const hours = Formatter.openHours(place.hours);
  return (
    <View style={styles.panel} testID="place-page-info">
      {place.paused ? (
        <Text style={styles.paused} testID="place-page-paused">
          {PAUSED}
        </Text>
      ) : null}
      {place.address
        ? infoText('location', place.address, actions.onAddress, 'place-page-map')
        : null}
      {category ? infoText('city', category) : null}
      {place.website
        ? infoText('globe', place.website, actions.onWebsite, 'place-page-website')
        : null}
      {place.phone ? infoText('phone', place.phone, actions.onPhone, 'place-page-phone') : null}
      {price !== null && price >= 1 ? (
        <View style={styles.infoRow} testID="place-page-average">
          <Icon name="money" size={20} color={Colors.grey} />
          <Text style={styles.infoText}>
            {Translation.current.averageCheck}
            <Text style={styles.amount}>~{Formatter.price(price)}</Text>
          </Text>
        </View>
      ) : null}
      {place.description ? <Text style={styles.description}>{place.description}</Text> : null}
      {hours.length === 2 && hours[0].length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="place-page-hours">
          {hours[0].map((day, index) => (
            <View key={index} style={styles.hourPill}>
              <Text style={styles.hourText}>{`${day}  ${hours[1][index]}`}</Text>
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/** Opens a table booking at the restaurant, without dishes. */
const onBookTable = (place: Place) => navigation.push('BookTable', { place });

function buildOptions(place: Place): ReactNode {
  // An option needs both an icon and a caption to be shown. A new one therefore has to be added to
  // both tables; until then it is skipped, as "parking" is.
  const options = place.options.filter((o) => OPTION_ICONS[o] && OPTION_CAPTIONS[o]);
  // Without this a place with no known options would get an empty white panel.
  if (options.length === 0) return null;
  return (
    <View style={[styles.panel, styles.options]} testID="place-page-options">
      {options.map((option) => (
        <StoryContainer
          key={option}
          caption={OPTION_CAPTIONS[option]}
          icon={OPTION_ICONS[option]}
          decoration={{ backgroundColor: '#F2F2F2' }}
          testID={`place-option-${option}`}
          onPress={option === 'reservation' ? () => onBookTable(place) : undefined}
        />
      ))}
    </View>
  );
}

/**
 * The line under the reviews title, in one of three states: failed, not loaded yet, or counted. It
 * has no press handler of its own; the panel around it takes the tap, and `onScores` decides
 * between a retry and opening the reviews.
 */
function ScoresLine({ bloc }: { bloc: PlacePageBloc }) {
  const scores = useObservable(bloc.scores, null);
  const failure = useObservable(bloc.scoresFailure);
  // Tested before the scores, so while a failure is set the line offers a retry, whatever list the
  // stream holds.
  if (failure !== null) {
    return (
      <Text style={styles.commentsLine} testID="place-page-scores-failure">
        {loadFailureText(failure)}. <Text style={styles.retry}>{RETRY}</Text>
      </Text>
    );
  }
  // Nothing is said about reviews before they came.
  if (scores === null) return <Text style={styles.commentsLine}> </Text>;
  return (
    <Text style={styles.commentsLine} testID="place-page-scores-line">
      {scoresLine(scores.length)}
    </Text>
  );
}

/**
 * One button per menu section that has dishes, in the order of `MENU_SECTIONS`. A dish with
 * categories in two sections counts in both.
 */
function MenuSections({
  bloc,
  onMenu,
  onRetry,
}: {
  bloc: PlacePageBloc;
  onMenu: (dishes: Dish[], key: string) => void;
  onRetry: () => void;
}) {
  const dishes = useObservable(bloc.dishes, undefined);
  const failure = useObservable(bloc.dishesFailure);
  // Must precede the empty check below, or a failed load with no dishes would draw nothing and
  // offer no retry.
  if (failure !== null) {
    return <FailureContainer failure={failure} onRetry={onRetry} testID="place-menu-failure" />;
  }
  // Undefined before the load and an empty menu look the same here: the heading stands alone.
  if (!dishes || dishes.length === 0) return null;
  // The sections are filtered from the full list, and a press passes on that full list with the
  // key; `onMenu` then narrows it to the section.
  return (
    <View style={styles.sections}>
      {MENU_SECTIONS.filter(([key]) => sectionDishes(dishes, key).length > 0).map(
        ([key, caption]) => (
          <MainButton
            key={key}
            text={caption}
            testID={`menu-section-${key}`}
            margin={{ bottom: 15 }}
            onPress={() => onMenu(dishes, key)}
          />
        ),
      )}
    </View>
  );
}

export default PlacePage;

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has finished loading.
 */
const styles = StyleSheet.create({
  paused: { color: '#C62828', fontSize: 15, fontWeight: '600', marginBottom: 10 },
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  retry: { color: Colors.yellow, fontWeight: '600' },
  headerInfo: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  panel: {
    backgroundColor: Colors.white,
    paddingHorizontal: 20,
    paddingVertical: 12,
    marginBottom: 10,
    ...faintShadow,
  },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  infoText: { flex: 1, fontSize: 14, color: Colors.black },
  amount: { color: Colors.yellow, fontWeight: '600' },
  description: { fontSize: 14, color: 'rgba(0, 0, 0, 0.7)', paddingVertical: 6 },
  hourPill: {
    marginTop: 6,
    marginRight: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 15,
    backgroundColor: '#F2F2F2',
  },
  hourText: { fontSize: 13, color: Colors.black },
  options: { flexDirection: 'row', justifyContent: 'space-around' },
  comments: { flexDirection: 'row', alignItems: 'center', gap: 15 },
  commentsIcon: { width: 40, height: 40 },
  commentsTitle: { fontSize: 16, fontWeight: '600', color: Colors.black },
  commentsLine: { fontSize: 13, color: Colors.grey, marginTop: 2 },
  heading: { fontSize: 16, fontWeight: '500', marginLeft: 20, marginTop: 5, marginBottom: 10 },
  sections: { paddingHorizontal: 15 },
  room: { height: 75 },
});
