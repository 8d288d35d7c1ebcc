import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type DimensionValue,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { Colors, marginStyle, type Margin } from '../../resources/styles';

export interface ContainerShimmerProps {
  width: DimensionValue;
  height: number;
  margin?: Margin;
  /** Takes the room of a line of text: 1 of space above and below the bar. */
  textLine?: boolean;
  radius?: number;
  testID?: string;
}

/** A grey bar with a moving white highlight that stands in for text while data loads. */
export function ContainerShimmer({
  width,
  height,
  margin,
  textLine,
  radius = 4,
  testID = 'shimmer',
}: ContainerShimmerProps) {
  return (
    <View
      testID={testID}
      style={[{ width }, textLine && styles.textLine, marginStyle(margin)]}
      accessibilityLabel="Загрузка"
    >
      <ShimmerBox style={{ width: '100%', height, borderRadius: radius }} />
    </View>
  );
}

// A browser moves the gleam by shares of its own width, so the box need not be measured: each
// measurement forces a layout, and a loading feed shows some thirty boxes.
const MEASURED = Platform.OS !== 'web';

/** The shimmer effect filling a box of the given style; used by bars and image stand-ins. */
export function ShimmerBox({ style }: { style: ViewStyle }) {
  const [progress] = useState(() => new Animated.Value(0));
  const [boxWidth, setBoxWidth] = useState(0);
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1500,
        easing: Easing.linear,
        useNativeDriver: MEASURED,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress]);
  const translateX = progress.interpolate({
    inputRange: [0, 1],
    outputRange: MEASURED ? [-boxWidth, boxWidth] : ['-100%', '100%'],
  });
  return (
    <View
      style={[styles.base, style]}
      onLayout={
        MEASURED ? (e: LayoutChangeEvent) => setBoxWidth(e.nativeEvent.layout.width) : undefined
      }
    >
      {(!MEASURED || boxWidth > 0) && (
        <Animated.View style={[styles.fill, { transform: [{ translateX }] }]}>
          <LinearGradient
            colors={['rgba(255,255,255,0)', Colors.shimmerHighlight, 'rgba(255,255,255,0)']}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.fill}
          />
        </Animated.View>
      )}
    </View>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  base: { backgroundColor: Colors.shimmerBase, overflow: 'hidden' },
  fill,
  textLine: { paddingVertical: 1 },
});
