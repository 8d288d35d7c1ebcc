/*
 * Draws an arc and turns it once a second for as long as it is mounted. One animated value from 0
 * to 1 drives the rotation.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { Colors } from '../../../resources/styles';

const SIZE = 40;
const STROKE = 4;
/**
 * A stroke is centred on its path, so half of it lies outside: 18 + 2 just fits the half-size of
 * 20.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * About 113.1. The dash takes 70% of it, and the gap is a full circumference, so just one arc
 * appears.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * The spinner shown while a request runs. Neither the back action nor a backdrop tap
 * closes it; only `Dialogs.hide` does.
 */
export function LoadingDialog() {
  // Lazy state keeps the same animated value across renders.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    // Without this the loop would go on after unmounting.
    return () => spin.stop();
  }, [turn]);
  // 0 and 360 degrees look the same, so the loop restarts without a jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      style={styles.centre}
      testID="loading-dialog"
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка"
    >
      <Animated.View style={{ width: SIZE, height: SIZE, transform: [{ rotate }] }}>
        <Svg width={SIZE} height={SIZE}>
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            stroke={Colors.yellow}
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={`${CIRCUMFERENCE * 0.7} ${CIRCUMFERENCE}`}
            fill="none"
          />
        </Svg>
      </Animated.View>
    </View>
  );
}

LoadingDialog.dismissible = false;

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
