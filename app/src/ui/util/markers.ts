import { BehaviorSubject } from 'rxjs';

import { loadMarkerAsset } from './markers_asset';
import type { RgbaImage } from './markers_png';

type Codec = typeof import('./markers_png');

// The PNG codec is loaded with the first marker, outside the start-up bundle.
const loadCodec = (): Promise<Codec> => import('./markers_png');

/** Side of the marker picture, in pixels. */
export const MARKER_SIZE = 75;

/**
 * The map marker picture, made once at start-up so that a map page never waits for it.
 * The picture is drawn in plain TypeScript (decode, scale, encode) so the phone and the
 * browser build get the same bytes without an off-screen canvas.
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
    private readonly codec: () => Promise<Codec> = loadCodec,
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
    const { encodePng, scaleImage } = await this.codec();
    return encodePng(scaleImage(image, MARKER_SIZE, MARKER_SIZE));
  }

  /** Reads the marker asset from the bundle and decodes it. */
  async load(): Promise<RgbaImage> {
    const bytes = await this.readAsset();
    const { decodePng } = await this.codec();
    return decodePng(bytes);
  }
}
