import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePicker } from './types';

/** The gallery, one picture, no size or quality limit; the file is read whole as Base64. */
export const pickImage: ImagePicker = async () => {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    base64: await new File(asset.uri).base64(),
    width: asset.width,
    height: asset.height,
  };
};
