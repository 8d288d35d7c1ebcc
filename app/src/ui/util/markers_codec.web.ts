import type { MarkerCodec } from './markers_codec';

// The browser decodes and encodes natively, mostly away from the page's script, so the
// first feed is not held up by drawing a picture in script.
export const loadMarkerCodec = (): Promise<MarkerCodec> => import('./markers_canvas');
