import { Asset } from 'expo-asset';

/** The bytes of the bundled marker picture, fetched from the web build's own origin. */
export async function loadMarkerAsset(): Promise<Uint8Array> {
  // Required here, not at the top, so that importing this module costs nothing until start-up.
  const MARKER = require('../../../assets/images/markers/marker.png');
  const response = await fetch(Asset.fromModule(MARKER).uri);
  if (!response.ok) throw new Error(`marker picture: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
