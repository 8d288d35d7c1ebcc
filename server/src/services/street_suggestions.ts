import type { Config } from '../config.ts';
import { STREETS } from '../seed/seed.ts';

// A local stand-in for the street-suggestion web service the app asks while a delivery address
// is typed. It answers Place Autocomplete and Place Details in that service's JSON forms for the
// streets of the demo city, so the demo and the browser tests need no outside network and no key.
// It is the demo's: production turns it off (`STREET_SUGGESTIONS_STAND_IN`).

const CITY = 'Казань';
const COUNTRY = 'Россия';
const MAX_PREDICTIONS = 5;
const ID_PREFIX = 'velmora-street-';

const LONG_PREFIXES: Array<[string, string]> = [
  ['ул. ', 'улица '],
  ['пр. ', 'проспект '],
];

/** "ул. Баумана" → "улица Баумана". */
function longStreetName(short: string): string {
  for (const [abbreviation, word] of LONG_PREFIXES) {
    if (short.startsWith(abbreviation)) return word + short.slice(abbreviation.length);
  }
  return short;
}

/** The street name without its kind, lower-cased, for matching what the guest types. */
function searchable(short: string): string {
  return short.replace(/^(ул|пр)\.\s*/, '').toLowerCase();
}

interface Wanted {
  words: string;
  house: string | null;
}

/** "Баумана 12", "ул. Баумана, 12а" → the street words and the house number when one is given. */
function parseInput(input: string): Wanted {
  const cleaned = input.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
  const match = /^(.*?)[\s,]+(\d{1,4}[а-яa-z]?)$/iu.exec(cleaned);
  const street = match ? match[1] : cleaned;
  const words = street
    .replace(/^(ул|улица|пр|проспект)\.?\s+/iu, '')
    .replace(/[\s,]+/g, ' ')
    .trim()
    .toLowerCase();
  return { words, house: match ? match[2].toLowerCase() : null };
}

function placeId(index: number, house: string | null): string {
  return house === null ? `${ID_PREFIX}${index}` : `${ID_PREFIX}${index}-${house}`;
}

function fromPlaceId(id: string): { street: string; house: string | null } | null {
  const match = /^velmora-street-(\d{1,3})(?:-(\d{1,4}[а-яa-z]?))?$/u.exec(id);
  if (!match) return null;
  const street = STREETS[Number(match[1])];
  return street === undefined ? null : { street, house: match[2] ?? null };
}

function description(street: string, house: string | null): string {
  return [street, house, CITY, COUNTRY].filter((p) => p !== null).join(', ');
}

function component(long: string, short: string, types: string[]) {
  return { long_name: long, short_name: short, types };
}

/** The autocomplete answer for what the guest has typed. */
export function autocomplete(input: string) {
  const { words, house } = parseInput(input);
  if (words === '') return { predictions: [], status: 'INVALID_REQUEST' };
  const predictions = STREETS.flatMap((street, index) =>
    searchable(street).includes(words) ? [{ street, index }] : [],
  )
    .slice(0, MAX_PREDICTIONS)
    .map(({ street, index }) => {
      const main = house === null ? street : `${street}, ${house}`;
      return {
        description: description(street, house),
        place_id: placeId(index, house),
        structured_formatting: { main_text: main, secondary_text: `${CITY}, ${COUNTRY}` },
        terms: [main, CITY, COUNTRY].map((value) => ({ value })),
        types: house === null ? ['route', 'geocode'] : ['street_address', 'geocode'],
      };
    });
  return { predictions, status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS' };
}

/** The details answer for a suggestion's id. */
export function details(id: string | undefined) {
  if (id === undefined || id === '') return { html_attributions: [], status: 'INVALID_REQUEST' };
  const found = fromPlaceId(id);
  if (found === null) return { html_attributions: [], status: 'NOT_FOUND' };
  const { street, house } = found;
  const components = [
    ...(house === null ? [] : [component(house, house, ['street_number'])]),
    component(longStreetName(street), street, ['route']),
    component(CITY, CITY, ['locality', 'political']),
    component(COUNTRY, 'RU', ['country', 'political']),
  ];
  return {
    html_attributions: [],
    result: {
      address_components: components,
      formatted_address: description(street, house),
      name: house === null ? street : `${street}, ${house}`,
      place_id: id,
    },
    status: 'OK',
  };
}

/**
 * Where the app's street suggestions come from, for the start-up log: the stand-in, the real
 * service the app is built with, or nowhere (a warning).
 */
export function streetSuggestionsNote(config: Config): { warn: boolean; message: string } {
  if (config.streetSuggestionsStandIn)
    return {
      warn: false,
      message: 'street suggestions: the demo city stand-in at /places-service',
    };
  if (config.placesKeySet)
    return { warn: false, message: 'street suggestions: the places service the app is built with' };
  return {
    warn: true,
    message:
      'street suggestions are off: the stand-in is off (STREET_SUGGESTIONS_STAND_IN) and ' +
      'EXPO_PUBLIC_PLACES_KEY names no key of a places service',
  };
}
