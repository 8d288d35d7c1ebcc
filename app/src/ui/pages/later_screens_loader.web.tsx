import { useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { russianDatesNow } from '../../platform/date_locale';
import { Colors } from '../resources/styles';
import { RETRY } from '../widgets/states/failure_container';
import { SecondButton } from '../widgets/buttons/second_button';
import type * as screens from './later_screens';

export type LaterScreens = typeof screens;

/** What a later screen shows when its script could not be fetched. */
export const LATER_FAILED = 'Не удалось загрузить экран. Проверьте соединение';

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | null = null;

/**
 * The later screens' chunk (with the shared code and the dates' locale), fetched once; after a
 * failure the next call fetches it again.
 */
export function loadLaterScreens(): Promise<LaterScreens> {
  if (loading === null) {
    const attempt = Promise.all([
      import('./later_screens'),
      russianDatesNow().catch(() => undefined),
    ]).then(([module]) => (loaded = module));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/** Metro's form that fetches a chunk without running its modules. */
declare function __prefetchImport(path: string): void;

/**
 * Fetches the later screens' script (and the code it shares) after the next frame (the main
 * screen calls it once drawn), so that a tap seldom waits for the line; its modules run only
 * when one is drawn, not in the first screen's time. A failure is left to the screen that
 * needs them.
 */
export function preloadLaterScreens(): void {
  requestAnimationFrame(() => setTimeout(() => __prefetchImport('./later_screens'), 0));
}

type Frame = 'page' | 'part';

function useLaterScreens(): { screens?: LaterScreens; failed: boolean; retry(): void } {
  const [state, setState] = useState<{ screens?: LaterScreens; failed: boolean }>(() => ({
    screens: loaded,
    failed: false,
  }));
  const [attempt, setAttempt] = useState(0);
  const ready = state.screens !== undefined;
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadLaterScreens().then(
      (module) => live && setState({ screens: module, failed: false }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [ready, attempt]);
  const retry = () => {
    setState({ failed: false });
    setAttempt((n) => n + 1);
  };
  return { ...state, retry };
}

/** While the chunk comes: a spinner; when it failed: why, and a way to fetch it again. */
export function LaterState({
  failed,
  onRetry,
  frame,
}: {
  failed: boolean;
  onRetry: () => void;
  frame: Frame;
}) {
  const style = frame === 'page' ? [styles.box, styles.page] : styles.box;
  if (!failed) {
    return (
      <View style={style} testID="later-loading" accessibilityLabel="Загрузка">
        <ActivityIndicator color={Colors.yellow} size="large" />
      </View>
    );
  }
  return (
    <View style={style} testID="later-failure" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{LATER_FAILED}</Text>
      <SecondButton
        text={RETRY}
        onPress={onRetry}
        testID="later-failure-retry"
        margin={{ top: 12 }}
      />
    </View>
  );
}

type Wrap = ComponentType<{ children: ReactNode }>;

function later<P extends object>(
  pick: (screens: LaterScreens) => ComponentType<P>,
  frame: Frame,
  Wrap?: Wrap,
): (props: P) => ReactElement {
  return function Later(props: P) {
    const { screens, failed, retry } = useLaterScreens();
    if (screens === undefined) {
      const state = <LaterState failed={failed} onRetry={retry} frame={frame} />;
      return Wrap ? <Wrap>{state}</Wrap> : state;
    }
    const Screen = pick(screens);
    return <Screen {...props} />;
  };
}

/** A screen of the later chunk: drawn at once when the chunk is in, a spinner until then. */
export function laterScreen<P extends object>(
  pick: (screens: LaterScreens) => ComponentType<P>,
): (props: P) => ReactElement {
  return later(pick, 'page');
}

/**
 * A part of a screen (a dialog's content, say) that comes with the later chunk; `Wrap` frames
 * the spinner or the failure while it comes.
 */
export function laterPart<P extends object>(
  pick: (screens: LaterScreens) => ComponentType<P>,
  Wrap?: Wrap,
): (props: P) => ReactElement {
  return later(pick, 'part', Wrap);
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 24, alignSelf: 'stretch' },
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  text: { color: Colors.grey, fontSize: 15, textAlign: 'center' },
});
