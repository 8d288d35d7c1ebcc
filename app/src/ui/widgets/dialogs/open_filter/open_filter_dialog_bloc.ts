import { ReplaySubject } from 'rxjs';

import { Filters } from '../../../../models/data/filters';

/** The pending open-now switch of the opening dialog. */
export class OpenFilterDialogBloc {
  readonly value = new ReplaySubject<boolean>(1);
  private pending = false;

  constructor(readonly filters: Filters = Filters.instance) {}

  init(): void {
    this.setOpenNow(this.filters.openNow ?? false);
  }

  setOpenNow(openNow: boolean): void {
    this.pending = openNow;
    this.value.next(openNow);
  }

  /** False is never stored: an unchecked box turns the filter off. */
  save(): void {
    this.filters.openNow = this.pending ? true : null;
  }

  clean(): void {
    this.filters.openNow = null;
  }

  dispose(): void {
    this.value.complete();
  }
}
