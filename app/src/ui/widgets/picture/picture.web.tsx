import { Asset } from 'expo-asset';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PictureProps } from './picture';

const uriOf = (source: number | { uri: string }) =>
  typeof source === 'number' ? Asset.fromModule(source).uri : source.uri;

/**
 * The browser's own <img>, which caches by HTTP; a lighter first page than the native
 * image view's web form. The placeholder is the picture's background until it has loaded.
 */
export function Picture({
  source,
  fit = 'cover',
  placeholder,
  style,
  accessibilityLabel,
  onError,
  testID,
}: PictureProps) {
  const uri = uriOf(source);
  const [loaded, setLoaded] = useState<string | null>(null);
  const background = placeholder !== undefined && loaded !== uri ? uriOf(placeholder) : null;
  return (
    <View testID={testID} style={[styles.box, style]}>
      <img
        src={uri}
        alt={accessibilityLabel ?? ''}
        draggable={false}
        decoding="async"
        onLoad={() => setLoaded(uri)}
        onError={onError}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: fit,
          objectPosition: 'center',
          ...(background && {
            backgroundImage: `url("${background}")`,
            backgroundSize: fit,
            backgroundPosition: 'center',
          }),
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
