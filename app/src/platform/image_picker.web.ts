import { launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePicker } from './types';

/** The browser's file chooser; the chosen file is read whole as Base64. */
export const pickImage: ImagePicker = async () => {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], base64: true });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.base64) return null;
  return { uri: asset.uri, base64: asset.base64, width: asset.width, height: asset.height };
};
