import { ReplaySubject } from 'rxjs';

import { Filters } from '../../../../models/data/filters';

export const DEFAULT_RADIUS = 5000;
export const MIN_RADIUS = 100;
export const MAX_RADIUS = 15000;
/** 50 equal steps between the ends of the slider. */
export const RADIUS_STEP = (MAX_RADIUS - MIN_RADIUS) / 50;

/** The pending radius of the distance dialog; `Filters` changes only on a button. */
export class DistanceFilterDialogBloc {
  readonly value = new ReplaySubject<number>(1);
  private pending = DEFAULT_RADIUS;

  constructor(readonly filters: Filters = Filters.instance) {}

  init(): void {
    this.setRadius(this.filters.radius ?? DEFAULT_RADIUS);
  }

  setRadius(radius: number): void {
    this.pending = radius;
    this.value.next(radius);
  }

  /** Above 1 km the radius is kept in whole kilometres, below in whole metres. */
  save(): void {
    const radius = this.pending;
    this.filters.radius = radius > 1000 ? Math.trunc(radius / 1000) * 1000 : Math.trunc(radius);
  }

  clean(): void {
    this.filters.radius = null;
  }

  dispose(): void {
    this.value.complete();
  }
}
