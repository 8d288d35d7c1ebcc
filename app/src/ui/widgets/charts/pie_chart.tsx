/*
 * Turns a list of values into pie slices and animates their sweep. An animated value running from
 * 0 to 1 is copied into React state, and each new progress recomputes the angles and path strings
 * in JavaScript, which is why the native driver is off.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

export interface PieSlice {
  value: number;
  color: string;
  /** 0 to 1 */
  opacity?: number;
  /**
   * Serves as the React key and in the default spoken label, so it must be unique within one pie.
   */
  key: string;
}

/** Start and end angles (radians, clockwise from twelve o'clock) of each slice, swept to `progress`. */
export function sliceAngles(values: readonly number[], progress = 1): [number, number][] {
  // Negative values count 0 here and in the shares below, so the shares add up to the sweep. For
  // [1, 3] at progress 0.5 the sweep is π and the ranges are 0 to π/4 and π/4 to π. A total of 0
  // gives empty ranges instead of dividing by zero.
  const total = values.reduce((sum, v) => sum + Math.max(0, v), 0);
  const sweep = 2 * Math.PI * Math.min(1, Math.max(0, progress));
  let at = 0;
  return values.map((v) => {
    const share = total > 0 ? (Math.max(0, v) / total) * sweep : 0;
    const range: [number, number] = [at, at + share];
    at += share;
    return range;
  });
}

function point(c: number, r: number, angle: number): string {
  // Sine for x and minus cosine for y put angle 0 at twelve o'clock and run clockwise. With c = r
  // = 50, a quarter turn gives `100.000 50.000`.
  return `${(c + r * Math.sin(angle)).toFixed(3)} ${(c - r * Math.cos(angle)).toFixed(3)}`;
}

function slicePath(c: number, r: number, from: number, to: number): string {
  // Two points on a circle are joined by a short and a long arc; a slice over half a turn needs
  // the long one.
  const large = to - from > Math.PI ? 1 : 0;
  return `M${c} ${c} L${point(c, r, from)} A${r} ${r} 0 ${large} 1 ${point(c, r, to)} Z`;
}

/**
 * An SVG arc that ends where it starts draws nothing, so a slice this close to a full turn is
 * drawn as a circle.
 */
const FULL = 2 * Math.PI - 1e-6;

/** A pie whose slices grow from twelve o'clock over `duration` ms whenever the values change. */
export function PieChart({
  slices,
  size,
  duration = 700,
  testID,
  accessibilityLabel,
}: {
  slices: readonly PieSlice[];
  size: number;
  duration?: number;
  testID?: string;
  /** What a screen reader says; the slices' keys and values when not given. */
  accessibilityLabel?: string;
}) {
  const [progress, setProgress] = useState(0);
  // Callers may pass a new array on each render; a string of the values restarts the animation
  // only when the numbers change, not for a new colour or key.
  const signature = slices.map((s) => s.value).join(',');
  useEffect(() => {
    const value = new Animated.Value(0);
    const id = value.addListener(({ value: v }) => setProgress(v));
    const run = Animated.timing(value, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start(() => setProgress(1));
    return () => {
      run.stop();
      value.removeListener(id);
    };
  }, [signature, duration]);

  const c = size / 2;
  const angles = sliceAngles(
    slices.map((s) => s.value),
    progress,
  );
  return (
    <Svg
      width={size}
      height={size}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel ?? slices.map((s) => `${s.key} ${s.value}`).join(', ')}
    >
      {slices.map((slice, i) => {
        const [from, to] = angles[i]!;
        if (to - from <= 0) return null;
        const shared = { fill: slice.color, fillOpacity: slice.opacity ?? 1 };
        return to - from >= FULL ? (
          <Circle key={slice.key} cx={c} cy={c} r={c} {...shared} />
        ) : (
          <Path key={slice.key} d={slicePath(c, c, from, to)} {...shared} />
        );
      })}
    </Svg>
  );
}
