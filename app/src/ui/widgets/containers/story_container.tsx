import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { Icon } from '../../resources/icons';
import { Colors } from '../../resources/styles';
import { useScreenSize } from '../../util/use_screen_size';

export interface StoryContainerProps {
  /** May hold a line break. */
  caption: string;
  /** An SVG asset path, "assets/images/icons/NAME.svg". */
  icon: string;
  /** The round background's decoration. */
  decoration?: ViewStyle;
  /** Space around the icon inside the circle. */
  padding?: number;
  /** A tap, when the option leads somewhere. */
  onPress?: () => void;
  testID?: string;
}

/** A round icon with a caption under it, for the options row of the place page. */
export function StoryContainer({
  caption,
  icon,
  decoration,
  padding = 12,
  onPress,
  testID,
}: StoryContainerProps) {
  const { width } = useScreenSize();
  const side = width * 0.18;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      style={({ pressed }) => [styles.column, pressed && styles.pressed]}
      accessibilityLabel={caption.replace(/\n/g, ' ')}
    >
      <View style={[styles.box, { width: side, height: side }, decoration]}>
        <View style={[styles.circle, { padding }]}>
          <Icon name={icon} size={Math.max(12, side - 2 * padding - 8)} color={Colors.green} />
        </View>
      </View>
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  pressed: { opacity: 0.6 },
  box: { alignItems: 'center', justifyContent: 'center', borderRadius: 1000 },
  circle: { borderRadius: 1000, alignItems: 'center', justifyContent: 'center' },
  caption: { marginTop: 6, fontSize: 12, textAlign: 'center', color: Colors.black },
});
