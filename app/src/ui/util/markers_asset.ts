import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The bytes of the bundled marker picture (copied to the device's cache first when needed). */
export async function loadMarkerAsset(): Promise<Uint8Array> {
  // Required here, not at the top, so that importing this module costs nothing until start-up.
  const MARKER = require('../../../assets/images/markers/marker.png');
  const asset = await Asset.fromModule(MARKER).downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  return new Uint8Array(await new File(uri).arrayBuffer());
}
