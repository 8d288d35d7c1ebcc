import { config } from '../config';
import { debugLog, describeError } from '../platform/debug_log';
import type { FetchFn } from './vorbi_api_provider';

/** One street suggestion of an autocomplete answer. */
export interface PlacePrediction {
  description: string;
  place_id: string;
}

/** One part of an address in a details answer ("route", "street_number", …). */
export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface AutocompleteAnswer {
  status: string;
  predictions: PlacePrediction[];
}

export interface DetailsAnswer {
  status: string;
  components: AddressComponent[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function prediction(value: unknown): PlacePrediction | null {
  if (!isObject(value)) return null;
  const description = text(value.description);
  const placeId = text(value.place_id);
  return description === '' || placeId === '' ? null : { description, place_id: placeId };
}

function component(value: unknown): AddressComponent | null {
  if (!isObject(value) || !Array.isArray(value.types)) return null;
  return {
    long_name: text(value.long_name),
    short_name: text(value.short_name),
    types: value.types.filter((t): t is string => typeof t === 'string'),
  };
}

const present = <T>(value: T | null): value is T => value !== null;

/**
 * A client of the Places web service's Place Autocomplete and Place Details JSON requests. The
 * base URL and key are build settings; by default they point at the local server's stand-in.
 * A request that fails outright (network, status, not JSON) gives null.
 */
export class PlacesProvider {
  readonly baseUrl: string;
  private readonly key: string;
  private readonly fetchFn: FetchFn;

  constructor(options: { baseUrl?: string; key?: string; fetch?: FetchFn } = {}) {
    this.baseUrl = (options.baseUrl ?? config.placesBaseUrl).replace(/\/+$/, '');
    this.key = options.key ?? config.placesKey;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Suggestions for the typed text; only the input and the key are sent. */
  async autocomplete(input: string): Promise<AutocompleteAnswer | null> {
    const json = await this.get('/autocomplete/json', { input, key: this.key });
    if (!isObject(json)) return null;
    const list = Array.isArray(json.predictions) ? json.predictions : [];
    return { status: text(json.status), predictions: list.map(prediction).filter(present) };
  }

  /** The address components of one suggested place. */
  async details(placeId: string): Promise<DetailsAnswer | null> {
    const json = await this.get('/details/json', { place_id: placeId, key: this.key });
    if (!isObject(json)) return null;
    const result = isObject(json.result) ? json.result : {};
    const list = Array.isArray(result.address_components) ? result.address_components : [];
    return { status: text(json.status), components: list.map(component).filter(present) };
  }

  private async get(path: string, params: Record<string, string>): Promise<unknown> {
    const query = Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    try {
      const response = await this.fetchFn(`${this.baseUrl}${path}?${query}`, { method: 'GET' });
      if (response.status !== 200) {
        debugLog.write(`places ${path}: ${response.status}`);
        return null;
      }
      return JSON.parse(await response.text());
    } catch (error) {
      debugLog.write(`places ${path}: ${describeError(error)}`);
      return null;
    }
  }
}
