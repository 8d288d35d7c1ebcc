// Build settings. Expo inlines EXPO_PUBLIC_* variables only for direct dotted access,
// so each one is read exactly once here and nowhere else.
import { buildDefaults } from './platform/build_defaults';
import { OSM_ATTRIBUTION, OSM_TILES_URL } from './platform/osm_tiles';

const apiUrl = process.env.EXPO_PUBLIC_API_URL;
const placesUrl = process.env.EXPO_PUBLIC_PLACES_URL;
const placesKey = process.env.EXPO_PUBLIC_PLACES_KEY;
const mapTilesUrl = process.env.EXPO_PUBLIC_MAP_TILES_URL;
const mapAttribution = process.env.EXPO_PUBLIC_MAP_ATTRIBUTION;

const tiles = mapTilesUrl && mapTilesUrl.length > 0 ? mapTilesUrl : buildDefaults.mapTilesUrl;

const DEFAULT_API_URL = 'http://localhost:3000/api';

/** Where the page itself came from, in a browser; absent in a phone build. */
export interface PageOrigin {
  protocol: string;
  host: string;
}

function pageOrigin(): PageOrigin | null {
  const location = (globalThis as { location?: { protocol?: unknown; host?: unknown } }).location;
  if (!location || typeof location.protocol !== 'string' || typeof location.host !== 'string') {
    return null;
  }
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return null;
  return { protocol: location.protocol, host: location.host };
}

/**
 * The server base URL from the setting (no trailing slash). A path such as "/api" means the
 * server that served the page, in the page's scheme; a page loaded over https talks to its own
 * host over https as well, so the token never travels in the clear beside it.
 */
export function resolveApiBaseUrl(raw: string | undefined, page: PageOrigin | null): string {
  const text = raw && raw.length > 0 ? raw.replace(/\/+$/, '') : DEFAULT_API_URL;
  if (page === null) return text;
  if (text.startsWith('/')) return `${page.protocol}//${page.host}${text}`;
  if (page.protocol === 'https:' && text.startsWith('http://')) {
    const url = new URL(text);
    if (url.host === page.host) return 'https://' + text.slice('http://'.length);
  }
  return text;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Why a build must not start with this base URL, or null when it may. A production phone
 * build refuses plain http to anything but the device itself: the login token would cross
 * the network in the clear.
 */
export function apiUrlProblem(
  url: string,
  build: { native: boolean; production: boolean },
): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `Неверный адрес сервера: ${url}`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `Неверный адрес сервера: ${url}`;
  }
  if (
    build.native &&
    build.production &&
    parsed.protocol === 'http:' &&
    !isLoopback(parsed.hostname)
  ) {
    return (
      `Адрес сервера ${url} не защищён. ` +
      'Сборка для телефона работает только по https: укажите https-адрес в EXPO_PUBLIC_API_URL.'
    );
  }
  return null;
}

/** Where the server offers its stand-in for the street-suggestion service, beside "/api". */
export function placesStandIn(api: string): string {
  return `${api.replace(/\/api$/, '')}/places-service/maps/api/place`;
}

const apiBaseUrl = resolveApiBaseUrl(
  apiUrl && apiUrl.length > 0 ? apiUrl : buildDefaults.apiUrl(),
  pageOrigin(),
);

export const config = {
  /**
   * Server base URL, ending in "/api" (no trailing slash). Unset, phones use the local server
   * and the browser build its own origin.
   */
  apiBaseUrl,
  /**
   * Base URL of the Places web service (autocomplete and details). Unless one is configured,
   * the server's stand-in for the demo city's streets, which speaks the same JSON.
   */
  placesBaseUrl:
    placesUrl && placesUrl.length > 0 ? placesUrl.replace(/\/+$/, '') : placesStandIn(apiBaseUrl),
  /** API key of the Places web service; empty when not configured. */
  placesKey: placesKey ?? '',
  /**
   * Map tile address template ("https://host/{z}/{x}/{y}.png"). The browser uses
   * OpenStreetMap's tiles unless told otherwise; phones draw the platform's map without one,
   * except Android without a Google Maps key, which gets OpenStreetMap's tiles too.
   */
  mapTilesUrl: tiles,
  /** Whether the platform's own map lies under the tiles (Android without a key has none). */
  mapBaseLayer: buildDefaults.baseMap,
  /** Credit line (HTML) shown with the tiles; OpenStreetMap's for its own. */
  mapAttribution: mapAttribution ?? (tiles === OSM_TILES_URL ? OSM_ATTRIBUTION : ''),
};
