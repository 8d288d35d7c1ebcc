import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PanResponder,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type FlatListProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Colors } from '../../resources/styles';

/** How far a pull from the top must go before it refreshes, in logical pixels. */
export const PULL_DISTANCE = 70;

export type RefreshableListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'onScroll' | 'onRefresh' | 'refreshing'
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
  ...list
}: RefreshableListProps<T>): ReactElement {
  const [refreshing, setRefreshing] = useState(false);
  // Gesture state lives outside React's render data: handlers read and write it.
  const [pull] = useState(() => new PullGesture(setRefreshing));
  useEffect(() => {
    pull.setRefresh(onPull);
  });
  const frame = useRef<View>(null);
  useEffect(() => {
    // A browser turns the end of a drag over a card into a click on it: a pull must not also
    // open what it started on. A click whose pointer moved since it went down is stopped
    // before any card sees it.
    const node = frame.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return undefined;
    let down: { x: number; y: number } | null = null;
    const onDown = (event: PointerEvent) => {
      down = { x: event.clientX, y: event.clientY };
    };
    const swallow = (event: MouseEvent) => {
      const start = down;
      down = null;
      if (!start) return;
      if (Math.abs(event.clientX - start.x) < 10 && Math.abs(event.clientY - start.y) < 10) return;
      event.stopPropagation();
      event.preventDefault();
    };
    node.addEventListener('pointerdown', onDown, true);
    node.addEventListener('click', swallow, true);
    return () => {
      node.removeEventListener('pointerdown', onDown, true);
      node.removeEventListener('click', swallow, true);
    };
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    pull.setOffset(event.nativeEvent.contentOffset.y);
  };

  if (Platform.OS !== 'web') {
    return (
      <FlatList
        {...list}
        testID={testID}
        onScroll={onScroll}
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
    <View ref={frame} style={styles.fill} {...pull.responder.panHandlers}>
      {refreshing ? (
        <View style={styles.indicator} testID={testID ? `${testID}-refreshing` : undefined}>
          <ActivityIndicator color={Colors.yellow} />
        </View>
      ) : null}
      <FlatList {...list} testID={testID} onScroll={onScroll} scrollEventThrottle={16} />
    </View>
  );
}

/** The refresh run and, in a browser, the drag from the top of the list that starts it. */
class PullGesture {
  private offset = 0;
  private refresh: () => Promise<void> = () => Promise.resolve();
  private running = false;

  constructor(private readonly show: (refreshing: boolean) => void) {}

  setOffset(offset: number): void {
    this.offset = offset;
  }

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

  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_, g) =>
      this.offset <= 0 && g.dy > 10 && Math.abs(g.dy) > Math.abs(g.dx),
    onPanResponderRelease: (_, g) => {
      if (g.dy >= PULL_DISTANCE) this.run();
    },
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', paddingVertical: 10 },
});
