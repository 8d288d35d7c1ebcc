import { Image } from 'expo-image';
import type { ImageStyle, StyleProp, ViewStyle } from 'react-native';

export interface PictureProps {
  /** A bundled picture (`require(…)`) or an address. */
  source: number | { uri: string };
  fit?: 'cover' | 'contain';
  /** A bundled picture shown until `source` has loaded. */
  placeholder?: number;
  /** The box: size, place, corners. */
  style?: StyleProp<ViewStyle>;
  /** Read out by screen readers; without it the picture counts as decoration. */
  accessibilityLabel?: string;
  onError?: () => void;
  testID?: string;
}

/** A picture fit into its box; fetched pictures are kept in the memory and disk cache. */
export function Picture({
  source,
  fit = 'cover',
  placeholder,
  style,
  accessibilityLabel,
  onError,
  testID,
}: PictureProps) {
  return (
    <Image
      testID={testID}
      style={style as StyleProp<ImageStyle>}
      source={source}
      contentFit={fit}
      contentPosition="center"
      placeholder={placeholder}
      placeholderContentFit={fit}
      transition={placeholder === undefined ? undefined : 100}
      cachePolicy="memory-disk"
      recyclingKey={typeof source === 'number' ? undefined : source.uri}
      accessibilityLabel={accessibilityLabel}
      onError={onError}
    />
  );
}
