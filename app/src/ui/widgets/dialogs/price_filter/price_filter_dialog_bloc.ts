/*
 * Keeps an edited price range apart from the shared filters until it is saved. init must run first
 * to load the stored range, or 50 to 1000 if there is none; later changes go only to the pending
 * pair and its subscribers.
 */
import { ReplaySubject } from 'rxjs';

import { Filters } from '../../../../models/data/filters';

export const DEFAULT_PRICE_RANGE: [number, number] = [50, 1000];
export const MIN_PRICE = 50;
/**
 * The span from MIN_PRICE is 2950, so the step below is 295, with stops at 50, 345, 640 and so on
 * up to 3000.
 */
export const MAX_PRICE = 3000;
/** 10 equal steps between the ends of the range slider. */
export const PRICE_STEP = (MAX_PRICE - MIN_PRICE) / 10;

/** The pending average-price range (roubles) of the price dialog. */
export class PriceFilterDialogBloc {
  readonly value = new ReplaySubject<[number, number]>(1);
  private pending: [number, number] = DEFAULT_PRICE_RANGE;

  constructor(readonly filters: Filters = Filters.instance) {}

  init(): void {
    const stored = this.filters.averagePrice;
    this.setAveragePrice(
      stored ? stored[0] : DEFAULT_PRICE_RANGE[0],
      stored ? stored[1] : DEFAULT_PRICE_RANGE[1],
    );
  }

  setAveragePrice(min: number, max: number): void {
    // A new pair each time, so the shared DEFAULT_PRICE_RANGE array is never altered.
    this.pending = [min, max];
    this.value.next(this.pending);
  }

  save(): void {
    // Copies the pair, so the filters do not share an array with the subject's subscribers.
    this.filters.averagePrice = [this.pending[0], this.pending[1]];
  }

  /**
   * After null is stored, the next init falls back to the default range.
   */
  clean(): void {
    this.filters.averagePrice = null;
  }

  dispose(): void {
    this.value.complete();
  }
}
