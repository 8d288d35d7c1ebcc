import { BehaviorSubject } from 'rxjs';

import { loadMarkerAsset } from './markers_asset';
import { loadMarkerCodec, type MarkerCodec } from './markers_codec';

/** Side of the marker picture, in pixels. */
export const MARKER_SIZE = 75;

/**
 * The map marker picture, made once at start-up so that a map page never waits for it.
 * On a phone it is drawn in plain TypeScript (decode, scale, encode); the browser uses its
 * own decoder, an off-screen canvas and its own encoder.
 */
export class Markers {
  private static current: Markers | null = null;

  static get instance(): Markers {
    if (!Markers.current) Markers.current = new Markers();
    return Markers.current;
  }

  /** Tests start from a fresh instance. */
  static reset(): void {
    Markers.current = null;
  }

  /** The PNG bytes of the 75 × 75 picture; absent until `init` has finished. */
  marker: Uint8Array | undefined;

  /** The picture as a data address the map views take, published once it is ready. */
  readonly markerUri = new BehaviorSubject<string | undefined>(undefined);

  constructor(
    private readonly readAsset: () => Promise<Uint8Array> = loadMarkerAsset,
    private readonly codec: () => Promise<MarkerCodec> = loadMarkerCodec,
  ) {}

  async init(): Promise<void> {
    const bytes = await this.createMarker();
    const { toBase64 } = await this.codec();
    this.marker = bytes;
    this.markerUri.next(`data:image/png;base64,${toBase64(bytes)}`);
  }

  /** Draws the whole asset picture, scaled, into a 75 × 75 square and encodes it as PNG. */
  async createMarker(): Promise<Uint8Array> {
    const image = await this.load();
    const codec = await this.codec();
    return codec.encodePng(codec.scaleImage(image, MARKER_SIZE, MARKER_SIZE));
  }

  /** Reads the marker asset from the bundle and decodes it. */
  async load(): Promise<unknown> {
    const bytes = await this.readAsset();
    const codec = await this.codec();
    return codec.decodePng(bytes);
  }
}
