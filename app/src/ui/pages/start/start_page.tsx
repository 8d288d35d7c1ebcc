import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { Image, StyleSheet, Text } from 'react-native';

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

/** The first screen: the brand over the gradient while the stored state is restored. */
export function StartPage({ bloc: given }: StartPageProps = {}) {
  const bloc = useBloc(() => given ?? new StartPageBloc());
  const { width } = useScreenSize();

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
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: { color: Colors.white, fontSize: 24, fontWeight: '500' },
});

export default StartPage;
