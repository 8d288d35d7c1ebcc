/*
 * Checks the four filter blocs without their dialogs: each seeds a pending value from `Filters`,
 * keeps edits to itself until `save`, and empties its own field on `clean`. Pending values are
 * read with `firstValueFrom` after `init` has run, which works only because the streams replay
 * their latest value to a late subscriber. `Filters.instance` is shared, so cases begin from a
 * reset, either in `beforeEach` or through `storedFilters`.
 */
import { firstValueFrom } from 'rxjs';

import { Filters } from '../../../../models/data/filters';
import {
  DistanceFilterDialogBloc,
  RADIUS_STEP,
} from '../distance_filter/distance_filter_dialog_bloc';
import { OpenFilterDialogBloc } from '../open_filter/open_filter_dialog_bloc';
import { PRICE_STEP, PriceFilterDialogBloc } from '../price_filter/price_filter_dialog_bloc';
import { ScoreFilterDialogBloc } from '../score_filter/score_filter_dialog_bloc';

/**
 * Gives all four fields a value that is neither null nor the dialog's default, so a case can tell
 * a stored value from a default and notice a field that was cleared by mistake.
 */
function storedFilters(): Filters {
  Filters.reset();
  const filters = Filters.instance;
  filters.averagePrice = [345, 1820];
  filters.radius = 3000;
  filters.score = 4;
  filters.openNow = true;
  return filters;
}

describe('distance filter dialog', () => {
  beforeEach(() => Filters.reset());

  test('steps of the slider', () => {
    // (15000 - 100) / 50 = 298.
    expect(RADIUS_STEP).toBe(298);
  });

  test('seeds 5000 when no radius is stored and saves it unchanged', async () => {
    const bloc = new DistanceFilterDialogBloc(Filters.instance);
    bloc.init();
    expect(await firstValueFrom(bloc.value)).toBe(5000);
    bloc.save();
    expect(Filters.instance.radius).toBe(5000);
  });

  test('seeds the stored radius', async () => {
    const filters = storedFilters();
    const bloc = new DistanceFilterDialogBloc(filters);
    bloc.init();
    expect(await firstValueFrom(bloc.value)).toBe(3000);
  });

  // Above 1000 the rest of the kilometre is dropped, so 14902 becomes 14000. Exactly 1000 takes
  // the metre branch with the same result, and 999.7 is cut to 999, not rounded up to 1000.
  test.each([
    [994, 994],
    [999.7, 999],
    [1000, 1000],
    [1292, 1000],
    [4868, 4000],
    [14902, 14000],
    [15000, 15000],
    [100, 100],
  ])('a pending radius of %p is stored as %p', async (pending, stored) => {
    const bloc = new DistanceFilterDialogBloc(Filters.instance);
    bloc.init();
    bloc.setRadius(pending);
    // The stream still carries the exact number; the rounding happens in `save` alone.
    expect(await firstValueFrom(bloc.value)).toBe(pending);
    bloc.save();
    expect(Filters.instance.radius).toBe(stored);
  });

  test('a setter alone does not touch the filters', () => {
    const filters = storedFilters();
    const bloc = new DistanceFilterDialogBloc(filters);
    bloc.init();
    bloc.setRadius(12000);
    expect(filters.radius).toBe(3000);
    // A second bloc over the same filters acts as the reopened dialog. The 12000 lived only in the
    // first bloc, so the seed is 3000 again.
    const reopened = new DistanceFilterDialogBloc(filters);
    reopened.init();
    // Returning the promise makes jest wait for the assertion inside it.
    return firstValueFrom(reopened.value).then((value) => expect(value).toBe(3000));
  });
});

describe('price filter dialog', () => {
  beforeEach(() => Filters.reset());

  test('steps of the range slider', () => {
    // Ten such steps cover 2950, the distance from 50 to 3000.
    expect(PRICE_STEP).toBe(295);
  });

  test('seeds 50 and 1000 when no range is stored', async () => {
    const bloc = new PriceFilterDialogBloc(Filters.instance);
    bloc.init();
    expect(await firstValueFrom(bloc.value)).toEqual([50, 1000]);
    bloc.save();
    expect(Filters.instance.averagePrice).toEqual([50, 1000]);
  });

  test('seeds the stored range and saves the pending pair unchanged', async () => {
    const filters = storedFilters();
    const bloc = new PriceFilterDialogBloc(filters);
    bloc.init();
    expect(await firstValueFrom(bloc.value)).toEqual([345, 1820]);
    // The fraction in 2705.5 must survive saving: a price range is not rounded the way a radius
    // is.
    bloc.setAveragePrice(640, 2705.5);
    expect(filters.averagePrice).toEqual([345, 1820]);
    bloc.save();
    expect(filters.averagePrice).toEqual([640, 2705.5]);
  });
});

describe('score filter dialog', () => {
  beforeEach(() => Filters.reset());

  test('seeds absent and saving without a star leaves the filter off', async () => {
    const bloc = new ScoreFilterDialogBloc(Filters.instance);
    bloc.init();
    expect(await firstValueFrom(bloc.value)).toBeNull();
    // The pending null is written back as null, so pressing the button without a choice does not
    // invent a score.
    bloc.save();
    expect(Filters.instance.score).toBeNull();
  });

  test('seeds the stored score, a tapped star is saved', async () => {
    const filters = storedFilters();
    const bloc = new ScoreFilterDialogBloc(filters);
    bloc.init();
    expect(await firstValueFrom(bloc.value)).toBe(4);
    bloc.setScore(2);
    expect(await firstValueFrom(bloc.value)).toBe(2);
    bloc.save();
    expect(filters.score).toBe(2);
  });
});

describe('open filter dialog', () => {
  beforeEach(() => Filters.reset());

  test('seeds false when absent, true when stored', async () => {
    const off = new OpenFilterDialogBloc(Filters.instance);
    off.init();
    expect(await firstValueFrom(off.value)).toBe(false);
    const on = new OpenFilterDialogBloc(storedFilters());
    on.init();
    expect(await firstValueFrom(on.value)).toBe(true);
  });

  // An unchecked flag is stored as null, the same value as a filter that was never set. The
  // filters start with true, so null here proves that `save` wrote it.
  test.each([
    [true, true],
    [false, null],
  ])('a pending flag %p is stored as %p', (pending, stored) => {
    const filters = storedFilters();
    const bloc = new OpenFilterDialogBloc(filters);
    bloc.init();
    bloc.setOpenNow(pending);
    bloc.save();
    expect(filters.openNow).toBe(stored);
  });
});

describe('clean clears only the dialog own field', () => {
  const cases: [string, (f: Filters) => { clean(): void }, keyof Filters][] = [
    ['distance', (f) => new DistanceFilterDialogBloc(f), 'radius'],
    ['price', (f) => new PriceFilterDialogBloc(f), 'averagePrice'],
    ['score', (f) => new ScoreFilterDialogBloc(f), 'score'],
    ['open', (f) => new OpenFilterDialogBloc(f), 'openNow'],
  ];
  test.each(cases)('%s', (_name, make, field) => {
    const filters = storedFilters();
    // `clean` changes `filters` in place, so the earlier values must be copied first; otherwise
    // the object would be compared with itself.
    const before = { ...filters };
    make(filters).clean();
    for (const key of ['averagePrice', 'radius', 'score', 'openNow'] as const) {
      if (key === field) expect(filters[key]).toBeNull();
      else expect(filters[key]).toEqual(before[key]);
    }
  });
});
