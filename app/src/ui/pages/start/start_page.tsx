import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Image, StyleSheet, Text } from 'react-native';

import { handOverPaintedFeed } from '../../../platform/painted_feed';
import { navigation } from '../../navigation/navigation';
import { Colors } from '../../resources/styles';
import { useBloc } from '../../util/use_bloc';
import { StartPageBloc } from './start_page_bloc';
import { useScreenSize } from '../../util/use_screen_size';

const LOGO = require('../../../../assets/images/common/white_logo.png');

export interface StartPageProps {
  /** For tests; the page makes its own bloc otherwise. */
  bloc?: StartPageBloc;
}

/** From the start of the run (on the web, of the page), after which a slow start says so. */
export const LOADING_AFTER_MS = 1000;
export const LOADING_WORD = 'Загрузка…';

/** Whether the start has taken long enough to say that it is loading; turns true once. */
function useSlowStart(): boolean {
  const [slow, setSlow] = useState(() => performance.now() >= LOADING_AFTER_MS);
  useEffect(() => {
    if (slow) return;
    const timer = setTimeout(() => setSlow(true), LOADING_AFTER_MS - performance.now());
    return () => clearTimeout(timer);
  }, [slow]);
  return slow;
}

/**
 * The first screen: the brand over the gradient while the stored state is restored, like the
 * web page's own start screen, which it replaces, and like it saying so when the start is slow.
 */
export function StartPage({ bloc: given }: StartPageProps = {}) {
  const bloc = useBloc(() => given ?? new StartPageBloc());
  const { width } = useScreenSize();
  const slow = useSlowStart();
  // Should the page have painted the main screen where the app starts here, the app's screen wins.
  useLayoutEffect(handOverPaintedFeed, []);

  useEffect(() => {
    let active = true;
    // Wait for the first frame so the brand is on screen before any work starts.
    const frame = requestAnimationFrame(() => {
      void bloc.isWelcomeRead().then((read) => {
        if (active) navigation.replace(read ? 'Main' : 'Welcome');
      });
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
    };
  }, [bloc]);

  const side = width * 0.3;
  return (
    <LinearGradient
      testID="start-page"
      colors={[Colors.orange, Colors.yellow]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.page}
    >
      <Image
        source={LOGO}
        style={{ width: side, height: side }}
        resizeMode="contain"
        accessibilityLabel="VelMora"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.brand}>VelMora</Text>
      {slow ? (
        <Text style={styles.loading} accessibilityRole="text" testID="start-loading">
          {LOADING_WORD}
        </Text>
      ) : null}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: { color: Colors.white, fontSize: 24, fontWeight: '500' },
  loading: { color: Colors.white, fontSize: 16, fontWeight: '500', marginTop: 16 },
});

export default StartPage;
