import { useState } from 'react';
import { StyleSheet, View, type DimensionValue, type ViewStyle } from 'react-native';

import { config } from '../../../config';
import { Picture } from '../picture/picture';
import { ShimmerBox } from './container_shimmer';

const placeholder = require('../../../../assets/images/common/placeholder.png') as number;

/** Corner radius for all corners, or per corner (e.g. only the top ones). */
export type Radius =
  number | { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };

export interface ImageContainerProps {
  imageId?: string | null;
  loading?: boolean;
  /** Fills the parent's width / height where not given. */
  width?: DimensionValue;
  height?: DimensionValue;
  /** 15 on every corner by default. */
  radius?: Radius;
  testID?: string;
}

/** The address of a server image. */
export function imageUrl(imageId: string): string {
  return `${config.apiBaseUrl}/common/images/${encodeURIComponent(imageId)}`;
}

function radiusStyle(radius: Radius): ViewStyle {
  if (typeof radius === 'number') return { borderRadius: radius };
  return {
    borderTopLeftRadius: radius.topLeft ?? 0,
    borderTopRightRadius: radius.topRight ?? 0,
    borderBottomLeftRadius: radius.bottomLeft ?? 0,
    borderBottomRightRadius: radius.bottomRight ?? 0,
  };
}

/**
 * A server image clipped to rounded corners, fit cover. Shows a shimmer while `loading`,
 * the placeholder picture without an id (no request is made) and while the image loads or
 * when it fails; fetched images are kept in the memory and disk cache.
 */
export function ImageContainer({
  imageId,
  loading,
  width = '100%',
  height = '100%',
  radius = 15,
  testID = 'image',
}: ImageContainerProps) {
  const [failedId, setFailedId] = useState<string | null>(null);
  const box: ViewStyle = { width, height, ...radiusStyle(radius) };
  if (loading) {
    return (
      <View testID={`${testID}-loading`} style={box}>
        <ShimmerBox style={{ ...StyleSheet.flatten(styles.fill), ...radiusStyle(radius) }} />
      </View>
    );
  }
  const showServer = !!imageId && failedId !== imageId;
  return (
    <View testID={testID} style={[styles.clip, box]}>
      {showServer ? (
        <Picture
          testID={`${testID}-network`}
          style={styles.fill}
          source={{ uri: imageUrl(imageId) }}
          placeholder={placeholder}
          onError={() => setFailedId(imageId)}
        />
      ) : (
        <Picture testID={`${testID}-placeholder`} style={styles.fill} source={placeholder} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
