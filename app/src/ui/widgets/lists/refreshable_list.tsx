import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type FlatListProps,
} from 'react-native';

import { Colors } from '../../resources/styles';

/** How far a pull from the top must go before it refreshes, in logical pixels. */
export const PULL_DISTANCE = 70;

export type RefreshableListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'onRefresh' | 'refreshing'
> & {
  onPull: () => Promise<void>;
  testID?: string;
};

/**
 * A list under a pull-down refresh indicator. Phones use the platform's own gesture; a
 * browser has none, so there a drag down from the top of the list does the same.
 */
export function RefreshableList<T>({
  onPull,
  testID,
  ...props
}: RefreshableListProps<T>): ReactElement {
  const [refreshing, setRefreshing] = useState(false);
  // Gesture state lives outside React's render data: handlers read and write it.
  const [pull] = useState(() => new PullGesture(setRefreshing));
  useEffect(() => {
    pull.setRefresh(onPull);
  });
  const frame = useRef<View>(null);
  const list = useRef<FlatList<T>>(null);
  useEffect(() => {
    // A browser has no pull gesture: a drag down from the top of the list, read from where the
    // pointer went down and came up. A drag that starts on text an earlier drag selected
    // would become the browser's own drag of that text, which cancels the pointer: the
    // browser's drag is refused. A browser also turns the end of a drag over a card into a
    // click on it: a pull must not open what it started on, so a click whose pointer moved
    // since it went down is stopped before any card sees it.
    const node = frame.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return undefined;
    let down: { x: number; y: number } | null = null;
    let pullFrom: { x: number; y: number } | null = null;
    const onDown = (event: PointerEvent) => {
      down = { x: event.clientX, y: event.clientY };
      // The scroll position as the page has it now, not as the last scroll event told.
      const scroller = list.current?.getScrollableNode() as HTMLElement | undefined;
      pullFrom = (scroller?.scrollTop ?? 0) <= 0 ? down : null;
    };
    const onUp = (event: PointerEvent) => {
      const start = pullFrom;
      pullFrom = null;
      if (!start) return;
      const dy = event.clientY - start.y;
      if (dy >= PULL_DISTANCE && dy > Math.abs(event.clientX - start.x)) pull.run();
    };
    const swallow = (event: MouseEvent) => {
      const start = down;
      down = null;
      if (!start) return;
      if (Math.abs(event.clientX - start.x) < 10 && Math.abs(event.clientY - start.y) < 10) return;
      event.stopPropagation();
      event.preventDefault();
    };
    const noDrag = (event: DragEvent) => event.preventDefault();
    node.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointerup', onUp, true);
    node.addEventListener('click', swallow, true);
    node.addEventListener('dragstart', noDrag, true);
    return () => {
      node.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointerup', onUp, true);
      node.removeEventListener('click', swallow, true);
      node.removeEventListener('dragstart', noDrag, true);
    };
  }, [pull]);

  if (Platform.OS !== 'web') {
    return (
      <FlatList
        {...props}
        testID={testID}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={pull.run}
            colors={[Colors.yellow]}
            tintColor={Colors.yellow}
          />
        }
      />
    );
  }
  return (
    <View ref={frame} style={styles.fill}>
      {refreshing ? (
        <View style={styles.indicator} testID={testID ? `${testID}-refreshing` : undefined}>
          <ActivityIndicator color={Colors.yellow} />
        </View>
      ) : null}
      <FlatList {...props} ref={list} testID={testID} />
    </View>
  );
}

/** The refresh run: one at a time, with the indicator shown while it runs. */
class PullGesture {
  private refresh: () => Promise<void> = () => Promise.resolve();
  private running = false;

  constructor(private readonly show: (refreshing: boolean) => void) {}

  setRefresh(refresh: () => Promise<void>): void {
    this.refresh = refresh;
  }

  readonly run = (): void => {
    if (this.running) return;
    this.running = true;
    this.show(true);
    this.refresh()
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
        this.show(false);
      });
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', paddingVertical: 10 },
});
