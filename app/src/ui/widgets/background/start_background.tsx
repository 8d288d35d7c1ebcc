/*
 * Draws a scrolling frame: a gradient panel holding the cancel control, the logo, the brand and
 * the caller's form, with one main button below it. All proportions come from the screen size,
 * while the safe-area insets only add space at the top and under the button. The SVG panel is
 * positioned absolutely and comes first, so the content is laid out over it. Both actions belong
 * to the caller; the frame keeps no state of the form.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { Colors } from '../../resources/styles';
import { useSvgId } from '../../util/use_svg_id';
import { MainButton } from '../buttons/main_button';
import { Picture } from '../picture/picture';
import { useScreenSize } from '../../util/use_screen_size';

/**
 * On native the bundler turns a required image into a numeric asset id, which the cast tells the
 * type checker. The path must stay a literal for the bundler to find the file.
 */
const logo = require('../../../../assets/images/common/white_logo.png') as number;

export interface StartBackgroundProps {
  buttonText: string;
  onButton: () => void;
  onCancel: () => void;
  /** The form, shown in the panel under the logo. */
  children?: ReactNode;
  buttonTestID?: string;
}

/**
 * The path of the panel: a rectangle whose bottom edge is a convex arc, `arc` higher at the
 * sides than in the middle. A quadratic curve with its control point `arc` below the bottom
 * passes through the bottom at the middle.
 */
export function arcPanelPath(width: number, height: number, arc: number): string {
  // y grows downwards in SVG, so subtracting `arc` lifts the sides. For 390×675 with an arc of
  // 50.6 the sides end at 624.4 and the control point lies at 725.6; the curve's middle is (624.4
  // + 2·725.6 + 624.4) / 4 = 675. The curve is drawn from right to left, and `Z` closes the left
  // edge.
  const side = height - arc;
  return `M0 0 H${width} V${side} Q${width / 2} ${height + arc} 0 ${side} Z`;
}

/** The orange frame of the login and registration screens. */
export function StartBackground({
  buttonText,
  onButton,
  onCancel,
  children,
  buttonTestID,
}: StartBackgroundProps) {
  const { width, height } = useScreenSize();
  const insets = useSafeAreaInsets();
  // On a screen 800 high the panel is 640 and the arc 48, so the sides end at 592 and the middle
  // at 640. The content takes the same `arc` as bottom padding, which keeps the form above the
  // curved strip while the content fits the panel.
  const panelHeight = height * 0.8;
  const arc = height * 0.06;
  const logoSide = width * 0.2;
  // Each mounted frame needs an id of its own: in a browser `url(#id)` is looked up in the whole
  // document, so with a shared id one panel could be filled from another's gradient.
  const fill = useSvgId('start-panel-fill');
  return (
    <ScrollView
      testID="start-background"
      style={styles.root}
      contentContainerStyle={[styles.column, { minHeight: height, paddingTop: insets.top }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={{ width, minHeight: panelHeight }}>
        <Svg width={width} height={panelHeight} style={styles.panel} testID="start-panel">
          <Defs>
            <LinearGradient id={fill} x1="0" y1="0" x2="1" y2="0">
              <Stop offset="0" stopColor={Colors.orange} />
              <Stop offset="1" stopColor={Colors.yellow} />
            </LinearGradient>
          </Defs>
          <Path d={arcPanelPath(width, panelHeight, arc)} fill={`url(#${fill})`} />
        </Svg>
        <View style={[styles.content, { minHeight: panelHeight, paddingBottom: arc }]}>
          <Pressable
            testID="start-background-cancel"
            accessibilityRole="button"
            accessibilityLabel="Отмена"
            hitSlop={10}
            onPress={onCancel}
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>Отмена</Text>
          </Pressable>
          <Picture
            source={logo}
            style={{ width: logoSide, height: logoSide, alignSelf: 'center' }}
            fit="contain"
            accessibilityLabel="Логотип"
          />
          <Text style={styles.brand}>VelMora</Text>
          <View style={styles.form}>{children}</View>
        </View>
      </View>
      <MainButton
        text={buttonText}
        onPress={onButton}
        testID={buttonTestID}
        margin={{ top: height * 0.05, horizontal: 15, bottom: 15 + insets.bottom }}
      />
    </ScrollView>
  );
}

/**
 * `space-between` works together with the `minHeight` given to the scroll content: on a tall
 * screen it pushes the button to the bottom, and when the form outgrows the screen the content
 * scrolls instead.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.white },
  column: { justifyContent: 'space-between' },
  panel: { position: 'absolute', top: 0, left: 0 },
  content: { paddingHorizontal: 20 },
  cancel: { alignSelf: 'flex-end', paddingVertical: 12, paddingLeft: 12 },
  cancelText: { color: Colors.white, fontSize: 16 },
  brand: {
    color: Colors.white,
    fontSize: 24,
    fontWeight: '500',
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 12,
  },
  form: { flex: 1 },
});
