/** What drawing the marker asks of the platform; the image is the codec's own type. */
export interface MarkerCodec<Image = unknown> {
  decodePng(bytes: Uint8Array): Image | Promise<Image>;
  scaleImage(image: Image, width: number, height: number): Image;
  encodePng(image: Image): Uint8Array | Promise<Uint8Array>;
  toBase64(bytes: Uint8Array): string;
}

// Loaded with the first marker, outside the start-up bundle.
export const loadMarkerCodec = (): Promise<MarkerCodec> => import('./markers_png');
