/*
 * Draws the feed tab as one virtualised list: greeting, search field, promotions and filter chips
 * form its header, and the place cards are its rows. The data lives in the bloc; the page
 * subscribes to its observables and sends back typed text, closed filter dialogs and retries. An
 * undefined list without a failure means loading and shows placeholders, while a failure empties
 * the rows and puts a retry box in the header. Changed filters come back through the bloc's pass,
 * not through the dialogs' results. On the web the page also takes over from a feed painted before
 * the app was drawn.
 */
import {
  Suspense,
  lazy,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { FoundPlace } from '../../../models/api/found_place';
import { Place } from '../../../models/api/place';
import { Promotion } from '../../../models/api/promotion';
import { Colors } from '../../resources/styles';
import { Dialogs } from '../../util/dialogs';
import { useBloc } from '../../util/use_bloc';
import { useObservable } from '../../util/use_observable';
import { useTrigger } from '../../util/use_trigger';
import { ContainerShimmer } from '../../widgets/containers/container_shimmer';
import { FailureContainer } from '../../widgets/states/failure_container';
import { PlaceContainer } from '../../widgets/containers/place_container';
import { PromotionContainer } from '../../widgets/containers/promotion_container';
import { loadSliderDialogs } from '../../widgets/dialogs/filter_frame/slider_dialogs_loader';
import { filterChips, type ChipKind } from './feed_chips';
import { FIRST_ANSWERS_WAIT_MS, takeEarlyFeed } from '../../navigation/first_screen';
import { navigation, navigationRef } from '../../navigation/navigation';
import { handOverPaintedFeed, takePaintedTap } from '../../../platform/painted_feed';
import { FeedPageBloc } from './feed_page_bloc';
import { useScreenSize } from '../../util/use_screen_size';
import { laterPart } from '../later_parts_loader';

/**
 * These stand in while nothing has been loaded. They need an id each because the row and card keys
 * are built from it, and they are passed on together with loading set.
 */
const PLACEHOLDER_PLACES = ['0', '1', '2'].map((id) => new Place({ id }));
const PLACEHOLDER_PROMOTIONS = ['0', '1', '2'].map((id) => new Promotion({ id, hours: [] }));
/**
 * Kept outside the component so that the cards receive the same object on each render.
 */
const PLACE_MARGIN = { left: 20, right: 20, top: 12 };

/**
 * Opens the place whose painted card the guest tapped before the app was drawn, once the
 * navigation is mounted (a frame or two after the feed's first one).
 */
function openPaintedTap(places: readonly Place[]): void {
  const id = takePaintedTap();
  const tapped = id === null ? undefined : places.find((place) => place.id === id);
  // Nothing happens when no card was tapped or when the tapped id is not in the list that has
  // arrived.
  if (!tapped) return;
  // The navigation is checked up to 100 times, 16 ms apart. That makes 99 waits, about 1.6 s,
  // after which the tap is dropped silently rather than polled for ever.
  let tries = 0;
  const open = () => {
    if (navigationRef.isReady()) navigation.push('Place', { place: tapped });
    else if (++tries < 100) setTimeout(open, 16);
  };
  open();
}

/** A section heading (or its shimmer) with the section's content under it. */
function buildTitled(title: string, loading: boolean, content: ReactNode): ReactElement {
  // The title text is left out while loading, but the content is drawn either way, so the caller
  // has to pass content that suits the loading state.
  return (
    <View>
      <View style={styles.titleBox}>
        {loading ? (
          <ContainerShimmer width={75} height={25} textLine />
        ) : (
          <Text style={styles.title}>{title}</Text>
        )}
      </View>
      <View style={styles.titledGap} />
      {content}
    </View>
  );
}

function buildHelloPart() {
  return <Text style={styles.hello}>Добро пожаловать!</Text>;
}

/** The search field: every change of its text goes to `onSearch`. */
function buildSearch(text: string, onSearch: (text: string) => void): ReactElement {
  // The field is controlled: it shows the text passed in, so onSearch must store what it receives.
  // Submitting sends the current text once more, and the clear button, present only when there is
  // text, sends an empty one.
  return (
    <View style={styles.search}>
      <TextInput
        testID="feed-search"
        style={styles.searchInput}
        value={text}
        onChangeText={onSearch}
        placeholder="Поиск ресторанов и блюд"
        placeholderTextColor={Colors.grey}
        returnKeyType="search"
        onSubmitEditing={() => onSearch(text)}
        autoCorrect={false}
        accessibilityLabel="Поиск ресторанов и блюд"
      />
      {text.length > 0 ? (
        <Pressable
          testID="feed-search-clear"
          accessibilityRole="button"
          accessibilityLabel="Очистить поиск"
          hitSlop={10}
          onPress={() => onSearch('')}
          style={styles.searchClear}
        >
          <Text style={styles.searchClearText}>×</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function Promotions({ bloc }: { bloc: FeedPageBloc }) {
  const promotions = useObservable(bloc.promotions, undefined);
  const searchEntered = useObservable(bloc.searchEntered, false);
  const { width, height } = useScreenSize();
  // The early returns come after the hooks, since React needs the same hooks in the same order on
  // each render. The promotions give way as soon as a search text is entered, before any answer
  // has come.
  if (searchEntered) return null;
  // Undefined means not loaded yet and leads to placeholders; an empty array is a real answer and
  // removes the heading too.
  if (promotions !== undefined && promotions.length === 0) return null;
  const loading = promotions === undefined;
  const shown = promotions ?? PLACEHOLDER_PROMOTIONS;
  // The row takes 22% of the screen's height and a card 90% of its width, so the next card peeks
  // in. The index in the key keeps keys distinct even if two promotions share an id.
  return buildTitled(
    'Акции',
    loading,
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ height: height * 0.22 }}
      testID={loading ? 'feed-promotions-loading' : 'feed-promotions'}
    >
      {shown.map((promotion, index) => (
        <PromotionContainer
          key={`${promotion.id}-${index}`}
          width={width * 0.9}
          promotion={promotion}
          loading={loading}
          margin={{
            left: index === 0 ? 20 : 10,
            right: index === shown.length - 1 ? 20 : 0,
            vertical: 4,
          }}
        />
      ))}
    </ScrollView>,
  );
}

function Filters({ bloc, onChip }: { bloc: FeedPageBloc; onChip(kind: ChipKind): void }) {
  const places = useObservable(bloc.filteredPlaces, undefined);
  const failure = useObservable(bloc.failure);
  // bloc.filters is a plain object read during render, so changing a value in it redraws nothing.
  // This signal, sent at the end of a pass, makes the chips pick up the new captions.
  useTrigger(bloc.filtersUpdated);
  // A failure also ends the loading state, so the chips remain usable while the retry box is
  // shown.
  const loading = places === undefined && failure === null;
  const chips = filterChips(bloc.filters);
  return buildTitled(
    'Заведения',
    loading,
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chipRow}
      style={styles.chips}
    >
      {chips.map((chip, index) => {
        // Index 3 is the last of the four chips and gets the closing margin; this number has to
        // follow the length of the list from filterChips.
        const margin = { marginLeft: index === 0 ? 20 : 7, marginRight: index === 3 ? 20 : 0 };
        // A shimmer cannot be pressed, so no filter dialog can be opened from here before the
        // first answer.
        if (loading) {
          return (
            <View key={chip.kind} style={[margin, styles.chipShimmer]}>
              <ContainerShimmer width={70} height={20} />
            </View>
          );
        }
        return (
          <Pressable
            key={chip.kind}
            testID={`feed-chip-${chip.kind}`}
            accessibilityLabel={chip.caption}
            accessibilityRole="button"
            accessibilityState={{ selected: chip.set }}
            onPress={() => onChip(chip.kind)}
            style={[styles.chip, margin, chip.set ? styles.chipSet : styles.chipOff]}
          >
            <Text style={[styles.chipText, chip.set ? styles.chipTextSet : styles.chipTextOff]}>
              {chip.caption}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>,
  );
}

// The slider dialogs come with their first use, in a chunk of their own on the web.
const PriceFilterDialog = lazy(() =>
  loadSliderDialogs().then((module) => ({ default: module.PriceFilterDialog })),
);
/**
 * React's lazy expects a module with a default export, so the named dialog is wrapped as one. The
 * import runs when the dialog is first rendered, not when this line is read.
 */
const DistanceFilterDialog = lazy(() =>
  loadSliderDialogs().then((module) => ({ default: module.DistanceFilterDialog })),
);

// The other two come with the later screens (on the web, a chunk fetched once the main screen is drawn).
const ScoreFilterDialog = laterPart((screens) => screens.ScoreFilterDialog);
const OpenFilterDialog = laterPart((screens) => screens.OpenFilterDialog);

/**
 * The entries are functions, so a dialog element is made at the moment it is opened. The lazy ones
 * sit in a Suspense with an empty fallback, which shows nothing until their code has arrived. The
 * Record type makes a new chip kind fail to compile until it has an entry.
 */
const DIALOGS: Record<ChipKind, () => ReactElement> = {
  price: () => (
    <Suspense fallback={null}>
      <PriceFilterDialog />
    </Suspense>
  ),
  distance: () => (
    <Suspense fallback={null}>
      <DistanceFilterDialog />
    </Suspense>
  ),
  rating: () => <ScoreFilterDialog />,
  opening: () => <OpenFilterDialog />,
};

/** The places tab: a greeting, the promotions, the filter chips and the restaurants near the guest. */
export interface FeedPageProps {
  /** Makes the page's bloc; tests hand in one over a fake repository. */
  createBloc?: () => FeedPageBloc;
}

/**
 * By default the page adopts the bloc that takeEarlyFeed() hands over and makes a new one when
 * there is none. An adopted bloc may have been started already, which is fine because init()
 * returns the same promise on each call.
 */
export function FeedPage({
  createBloc = () => takeEarlyFeed() ?? new FeedPageBloc(),
}: FeedPageProps) {
  const bloc = useBloc(createBloc);
  // init() runs once per bloc, however often the effect fires.
  useEffect(() => {
    // The promise can be left unawaited: init() resolves even when a step of the load fails.
    void bloc.init();
  }, [bloc]);

  // Undefined until the first list is published, which keeps "not loaded" apart from "loaded and
  // empty".
  const places = useObservable(bloc.filteredPlaces, undefined);
  // True while a search answer is what the list shows. An empty list then means no match and gets
  // a message; an empty feed gets none.
  const searching = useObservable(bloc.searching, false);
  const failure = useObservable(bloc.failure);
  const loading = places === undefined && failure === null;
  // The raw text is kept here so that the field follows each keystroke at once, while the bloc
  // waits for a pause before it searches.
  const [searchText, setSearchText] = useState('');

  // The page's painted feed (web) gives way in the frame that draws the cards or the failure;
  // a painted card tapped meanwhile opens now, once.
  const shown = places !== undefined || failure !== null;
  // A layout effect runs after the new tree is in place but before the browser paints, so there is
  // no frame with neither the painted feed nor the app's content.
  useLayoutEffect(() => {
    if (shown) handOverPaintedFeed();
  }, [shown]);
  // Should the cards be slow to come after all, the app's own placeholders take over.
  useEffect(() => {
    // The timer is cleared on unmount, not when the cards appear, so the handover is called a
    // second time if the page stays mounted that long.
    const timer = setTimeout(handOverPaintedFeed, FIRST_ANSWERS_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    // Runs for each new list, filter passes included; later runs find no waiting tap and do
    // nothing.
    if (places !== undefined) openPaintedTap(places);
  }, [places]);

  const onSearch = (text: string) => {
    setSearchText(text);
    void bloc.search(text);
  };

  // Each dialog closes by a button or a tap outside; the pass runs either way.
  const showFilter = async (kind: ChipKind) => {
    // Resolves when the dialog is gone. Nothing is returned from it: a dialog writes to the
    // filters that the bloc reads, so the pass must start after this wait or it would work with
    // the old values.
    await Dialogs.showUnmodal(DIALOGS[kind]());
    void bloc.updateFilters();
  };
  const onPriceFilter = () => showFilter('price');
  const onDistanceFilter = () => showFilter('distance');
  const onScoreFilter = () => showFilter('rating');
  const onOpenFilter = () => showFilter('opening');
  // Maps a chip's kind to its dialog, again as a Record, so the compiler reports a kind without an
  // action.
  const actions: Record<ChipKind, () => void> = {
    price: onPriceFilter,
    distance: onDistanceFilter,
    rating: onScoreFilter,
    opening: onOpenFilter,
  };

  // Matched dishes exist on search answers alone. The check is by class, so the bloc has to
  // publish real FoundPlace instances; a plain object with the same fields would lose its dishes
  // line.
  const renderPlace: ListRenderItem<Place> = ({ item }) => (
    <PlaceContainer
      place={item}
      loading={loading}
      margin={PLACE_MARGIN}
      dishes={item instanceof FoundPlace ? item.matched_dishes : undefined}
    />
  );

  // The header is given as an element, not as a component defined inline, which would be a new
  // type on each render and would remount the search field and drop its focus. The "loading" or
  // "place" prefix in the keys keeps a placeholder from being reused as a real card with the same
  // id. A window of 7 keeps about three screen heights mounted on either side of the visible one.
  return (
    <FlatList
      testID="feed-page"
      style={styles.page}
      data={failure !== null ? [] : (places ?? PLACEHOLDER_PLACES)}
      keyExtractor={(place, index) => `${loading ? 'loading' : 'place'}-${place.id ?? index}`}
      renderItem={renderPlace}
      ListHeaderComponent={
        <View>
          {buildHelloPart()}
          {buildSearch(searchText, onSearch)}
          <Promotions bloc={bloc} />
          <Filters bloc={bloc} onChip={(kind) => actions[kind]()} />
          {failure !== null ? (
            <FailureContainer
              failure={failure}
              testID="feed-failure"
              onRetry={() => {
                // A rejected retry is swallowed here, so it does not surface as an unhandled
                // rejection.
                void bloc.retry().catch(() => undefined);
              }}
            />
          ) : null}
          {searching && places !== undefined && places.length === 0 ? (
            <Text style={styles.nothing} testID="feed-search-nothing">
              Ничего не найдено
            </Text>
          ) : null}
        </View>
      }
      keyboardShouldPersistTaps="handled"
      ListFooterComponent={<View style={styles.footer} />}
      alwaysBounceVertical
      // The cards that fill the first screen under the header; the rest follow in batches.
      initialNumToRender={3}
      maxToRenderPerBatch={6}
      windowSize={7}
      removeClippedSubviews
    />
  );
}

export default FeedPage;

/**
 * The chip, its shimmer and the row share a height of 35, so the cards below do not jump when the
 * real chips replace the shimmers.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  hello: {
    fontSize: 25,
    fontWeight: '600',
    marginTop: 60,
    marginLeft: 20,
    marginBottom: 10,
    color: Colors.black,
  },
  titleBox: { marginLeft: 20, marginTop: 15, alignSelf: 'flex-start' },
  title: { fontSize: 16, fontWeight: '600', color: Colors.black },
  titledGap: { height: 10 },
  chips: { height: 35, flexGrow: 0 },
  chipRow: { alignItems: 'center' },
  chipShimmer: { height: 35, justifyContent: 'center' },
  chip: {
    height: 35,
    borderRadius: 23,
    borderWidth: 1,
    borderColor: 'rgba(158, 158, 158, 0.25)',
    paddingHorizontal: 13,
    justifyContent: 'center',
  },
  chipSet: { backgroundColor: '#FFCC00' },
  chipOff: { backgroundColor: Colors.white },
  chipText: { fontSize: 13 },
  chipTextSet: { color: Colors.white },
  chipTextOff: { color: Colors.black },
  footer: { height: 20 },
  search: {
    marginHorizontal: 20,
    marginBottom: 5,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#F2F2F2',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 15,
  },
  searchInput: { flex: 1, fontSize: 14, color: Colors.black, height: 40 },
  searchClear: { width: 36, height: 40, alignItems: 'center', justifyContent: 'center' },
  searchClearText: { fontSize: 20, color: Colors.grey },
  nothing: { marginTop: 20, marginHorizontal: 20, fontSize: 14, color: Colors.grey },
});
