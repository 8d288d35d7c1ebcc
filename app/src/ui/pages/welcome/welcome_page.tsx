/*
 * Shows the onboarding as a row of full-width pages that slides sideways under a fixed set of
 * dots. The main button and the drag gesture both end in the controller's moveTo, which sets the
 * index first and then animates the offset towards it. The component reads the index through a
 * store subscription and the offset through an animated transform, so a drag moves the row without
 * rendering the component again. The skip word, and the main button on the last page, go through
 * one guarded exit that stores the flag and resets navigation to the main screen.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onboardingLeft } from '../../../platform/painted_onboarding';
import { navigation } from '../../navigation/navigation';
import { Colors } from '../../resources/styles';
import { Translation } from '../../resources/translation';
import { useBloc } from '../../util/use_bloc';
import { MainButton } from '../../widgets/buttons/main_button';
import { WelcomPageBloc } from './welcome_page_bloc';
import { useScreenSize } from '../../util/use_screen_size';

const PICTURES: readonly ImageSourcePropType[] = [
  require('../../../../assets/images/welcome/time.png'),
  require('../../../../assets/images/welcome/table.png'),
  require('../../../../assets/images/welcome/purchase.png'),
];
/**
 * The pictures set the number of pages. Titles and texts are looked up by the same index, so a new
 * picture needs an entry in both word lists.
 */
const PAGE_COUNT = PICTURES.length;
/**
 * The title and text boxes have fixed heights, which lets elementHeight work out where the dots go
 * without measuring anything.
 */
const TITLE_BOX = 100;
const TEXT_BOX = 65;
const LAST_PAGE = PAGE_COUNT - 1;

/** Page moves by the main button: 500 ms, ease-in. */
const NEXT_DURATION_MS = 500;
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
/** A release settles on the nearest page quickly. */
const SETTLE_DURATION_MS = 250;
const SETTLE_EASING = Easing.out(Easing.quad);
/** A drag beyond this share of the width, or a flick, turns the page. */
const TURN_SHARE = 0.25;
/**
 * Compared with the gesture's vx, in pixels per millisecond, so a short quick swipe turns the page
 * without covering a quarter of the width.
 */
const FLICK_SPEED = 0.3;

export interface WelcomePageProps {
  /** For tests; the page makes its own bloc otherwise. */
  bloc?: WelcomPageBloc;
}

/** The onboarding, shown once on the first run: three swipeable pages and a way on. */
export function WelcomePage({ bloc: given }: WelcomePageProps = {}) {
  const bloc = useBloc(() => given ?? new WelcomPageBloc());
  const { width, height } = useScreenSize();
  const insets = useSafeAreaInsets();
  const words = Translation.current;

  // The initialiser runs once, so offset, index and gesture handlers survive later renders. It
  // sees only the first width; later ones arrive through setWidth.
  const [pager] = useState(() => new PageController(PAGE_COUNT, width));
  // Both functions are arrow fields of the controller: they keep their `this` when passed bare,
  // and their identity stays the same, so React does not subscribe again on each render.
  const index = useSyncExternalStore(pager.subscribe, pager.getIndex, pager.getIndex);

  // After a rotation or resize the drag must divide by the new width. The offset itself counts
  // pages, so it stays valid as it is.
  useEffect(() => pager.setWidth(width), [pager, width]);

  function leave() {
    // This check has to come first: a second tap can arrive while the page is still mounted, and
    // everything below must run once.
    if (!pager.leave()) return;
    bloc.setRead();
    onboardingLeft();
    navigation.resetToMain();
  }

  function onNext() {
    // Reads the controller's live index, not the rendered one, so a tap during a move counts from
    // the page being moved to.
    if (pager.index >= LAST_PAGE) leave();
    else pager.moveTo(pager.index + 1, NEXT_DURATION_MS, EASE_IN);
  }

  function onSkip() {
    leave();
  }

  // The range names only pages 0 and 1, but interpolation extends past it by default: at width
  // 400, offset 2 gives -800, the third page.
  const translateX = pager.offset.interpolate({ inputRange: [0, 1], outputRange: [0, -width] });

  return (
    <View
      testID="welcome-page"
      style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <View style={styles.skipRow}>
        <Pressable
          testID="welcome-skip"
          accessibilityRole="button"
          accessibilityLabel={words.skip}
          onPress={onSkip}
          style={styles.skipArea}
        >
          <Text style={styles.skip}>{words.skip}</Text>
        </Pressable>
      </View>
      <View style={styles.pager} {...pager.responder.panHandlers} testID="welcome-pager">
        <Animated.View
          style={[styles.row, { width: width * PAGE_COUNT, transform: [{ translateX }] }]}
        >
          {PICTURES.map((picture, page) => (
            <View
              key={page}
              style={{ width }}
              testID={`welcome-page-${page}`}
              aria-hidden={page !== index}
            >
              {buildElement(
                words.welcomeTitles[page],
                words.welcomeTexts[page],
                picture,
                width,
                height,
              )}
            </View>
          ))}
        </Animated.View>
        <View
          style={[styles.dots, { top: elementHeight(width, height) }]}
          testID="welcome-indicator"
          // A picture of the position; a plain box may not carry a label.
          accessibilityRole="image"
          accessibilityLabel={`${index + 1} / ${PAGE_COUNT}`}
        >
          {PICTURES.map((_, page) => (
            <View
              key={page}
              testID={page === index ? 'welcome-dot-active' : `welcome-dot-${page}`}
              style={[styles.dot, page === index ? styles.dotActive : styles.dotIdle]}
            />
          ))}
        </View>
      </View>
      <MainButton
        testID="welcome-next"
        text={words.next.toUpperCase()}
        accessibilityLabel={words.next.toUpperCase()}
        height={50}
        fontSize={16}
        margin={15}
        onPress={onNext}
      />
    </View>
  );
}

/**
 * The swipeable pages' controller: the row's offset in page units, the page shown (or being
 * moved to, which the indicator follows) and the drag gesture.
 */
class PageController {
  /**
   * Counted in pages, not pixels: 1.5 is halfway between the second and third page.
   */
  readonly offset = new Animated.Value(0);
  /**
   * The page last aimed at. It runs ahead of the offset during a move and stays unchanged while a
   * finger drags.
   */
  index = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * The offset at the moment the finger took over; it is fractional when a running move was
   * caught.
   */
  private dragStart = 0;
  /**
   * Never set back, so one controller allows one exit in its whole life.
   */
  private left = false;

  constructor(
    private readonly count: number,
    private width: number,
  ) {}

  setWidth(width: number): void {
    this.width = width;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getIndex = (): number => this.index;

  /** True the first time only: a double tap must not open two main screens. */
  leave(): boolean {
    if (this.left) return false;
    this.left = true;
    return true;
  }

  /**
   * Clamps the page to the valid range and tells listeners only of a real change. The animation
   * runs even when the index stays the same, because a short drag leaves the row off its page and
   * it has to slide back.
   */
  moveTo(page: number, duration: number, easing: (value: number) => number): void {
    const target = Math.min(this.count - 1, Math.max(0, page));
    if (target !== this.index) {
      this.index = target;
      for (const listener of this.listeners) listener();
    }
    // The new move starts from wherever the row is now, so an interrupted move carries on without
    // a jump.
    this.offset.stopAnimation();
    Animated.timing(this.offset, {
      toValue: target,
      duration,
      easing,
      useNativeDriver: false,
    }).start();
  }

  readonly responder = PanResponder.create({
    // Takes the touch from child views only for a clearly sideways move. With dx 30 and dy 10 it
    // does (30 > 15); with dy 25 it does not (30 < 37.5).
    onMoveShouldSetPanResponderCapture: (_, gesture) =>
      Math.abs(gesture.dx) > 10 && Math.abs(gesture.dx) > Math.abs(gesture.dy) * 1.5,
    onPanResponderGrant: () => {
      // Catches a moving row where it is, so the drag continues from that point and not from a
      // whole page.
      this.offset.stopAnimation((value) => {
        this.dragStart = value;
      });
    },
    onPanResponderMove: (_, gesture) => {
      // Moving the finger left gives a negative dx and raises the offset: from page 1 at width
      // 400, dx -100 gives 1.25. The clamp below stops the row at the first and last page.
      const next = this.dragStart - gesture.dx / this.width;
      this.offset.setValue(Math.min(this.count - 1, Math.max(0, next)));
    },
    onPanResponderRelease: (_, gesture) => {
      // Counts from where the drag began, not where it ended, so one drag turns at most one page.
      // A start at 0.6 rounds to 1; at width 400, dx -120 passes the -100 limit and makes it 2. A
      // target of 3 or -1 is clamped by moveTo.
      let target = Math.round(this.dragStart);
      if (gesture.dx < -this.width * TURN_SHARE || gesture.vx < -FLICK_SPEED) target += 1;
      else if (gesture.dx > this.width * TURN_SHARE || gesture.vx > FLICK_SPEED) target -= 1;
      this.moveTo(target, SETTLE_DURATION_MS, SETTLE_EASING);
    },
    // When another responder takes the gesture over, the row goes back to the page last aimed at,
    // whatever the distance dragged.
    onPanResponderTerminate: () => this.moveTo(this.index, SETTLE_DURATION_MS, SETTLE_EASING),
  });
}

/** Where a page's content ends: the dots sit just below it, still while the pages move. */
function elementHeight(width: number, height: number): number {
  // Adds up the top padding, the square picture, both text boxes and a gap of 12. At 400 by 800
  // that is 80 + 160 + 100 + 65 + 12 = 417. It must change together with the layout in
  // buildElement.
  return height * 0.1 + width * 0.4 + TITLE_BOX + TEXT_BOX + 12;
}

function buildElement(
  title: string,
  text: string,
  picture: ImageSourcePropType,
  width: number,
  height: number,
) {
  // The same 0.4 share of the width, and the 0.1 of the height used as padding below, appear in
  // elementHeight; changing one alone shifts the dots off the content.
  const side = width * 0.4;
  return (
    <View style={[styles.element, { paddingTop: height * 0.1 }]}>
      <Image
        source={picture}
        style={{ width: side, height: side }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.titleBox}>
        <Text style={styles.title} accessibilityRole="header" selectable={false}>
          {title}
        </Text>
      </View>
      <View style={styles.textBox}>
        <Text style={styles.text} selectable={false}>
          {text}
        </Text>
      </View>
    </View>
  );
}

/**
 * The pager clips the row, which is as wide as all pages together, to one page. It is also the box
 * against which the dots' absolute `top` is measured.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  skipRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  // The word stays where it was; the area around it is at least 44 high.
  skipArea: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 10,
    marginVertical: -12,
    marginHorizontal: -10,
  },
  skip: { color: Colors.grey, fontSize: 16 },
  pager: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  element: { flex: 1, alignItems: 'center', paddingHorizontal: 20 },
  titleBox: { height: TITLE_BOX, justifyContent: 'center', alignSelf: 'stretch' },
  title: {
    fontFamily: 'UltimaPro',
    fontSize: 38,
    color: 'rgba(0, 0, 0, 0.7)',
    textAlign: 'center',
  },
  textBox: { height: TEXT_BOX, justifyContent: 'center', alignSelf: 'stretch' },
  text: { fontSize: 18, color: 'rgba(0, 0, 0, 0.7)', textAlign: 'center' },
  dots: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    marginHorizontal: 5,
    borderWidth: 1,
    borderColor: Colors.lightGrey,
  },
  dotActive: { backgroundColor: Colors.yellow, borderColor: Colors.yellow },
  dotIdle: { backgroundColor: Colors.white },
});

export default WelcomePage;
