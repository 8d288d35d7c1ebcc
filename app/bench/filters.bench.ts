// The feed's filter pass over a large city, with every filter set.
import { Hour, Place } from '../src/models/api/place';
import { filterPlaces, type FilterValues } from '../src/ui/pages/feed/place_filters';
import { measure } from './lib';

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * The fixed seed and the fixed order of random() calls give the same places on each run, so
 * timings can be compared; adding or moving a call changes the places that follow.
 */
function city(count: number): Place[] {
  let seed = 12345;
  const random = () => {
    // The remainder keeps the seed below 2^31, so the division yields a number from 0 up to, but
    // not including, 1.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: count }, (_, i) => {
    // Opening falls on 08:00 to 13:00 and closing on 18:30 to 23:30, so no place stays open past
    // midnight.
    const opens = 8 + Math.floor(random() * 6);
    const closes = 18 + Math.floor(random() * 6);
    return new Place({
      id: String(i),
      name: `Ресторан ${i}`,
      lat: 55.79 + (random() - 0.5) * 0.3,
      lng: 49.12 + (random() - 0.5) * 0.5,
      average_price: random() < 0.05 ? 0 : Math.floor(random() * 300) * 1000,
      average_score: random() < 0.1 ? 0 : Math.round(random() * 50) / 10,
      hours: DAYS.map(
        (day) =>
          new Hour({
            day,
            open: `${String(opens).padStart(2, '0')}:00`,
            close: `${String(closes).padStart(2, '0')}:30`,
          }),
      ),
    });
  });
}

export default function run(): void {
  const places = city(10_000);
  const filters: FilterValues = {
    averagePrice: [300, 2000],
    radius: 5000,
    score: 4,
    openNow: true,
  };
  const position = { lat: 55.79, lng: 49.12 };
  const kept = filterPlaces(places, filters, position).length;
  // The returned mean is in milliseconds, which the 5 ms goal below relies on; missing it only
  // changes the printed word and does not fail the run.
  const ms = measure(
    'filter pass, 10 000 places, all four filters',
    () => filterPlaces(places, filters, position),
    200,
  );
  console.log(`  kept ${kept} of ${places.length}; goal ≤ 5 ms: ${ms <= 5 ? 'met' : 'NOT met'}`);
  // The opening test alone sees every place: the costliest single filter.
  const openOnly: FilterValues = { openNow: true };
  measure(
    'filter pass, 10 000 places, opening filter only',
    () => filterPlaces(places, openOnly, position),
    200,
  );
}
