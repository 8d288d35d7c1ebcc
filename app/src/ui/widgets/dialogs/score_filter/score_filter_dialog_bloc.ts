import { ReplaySubject } from 'rxjs';

import { Filters } from '../../../../models/data/filters';

/** The pending minimum rating of the score dialog; null while no star is chosen. */
export class ScoreFilterDialogBloc {
  readonly value = new ReplaySubject<number | null>(1);
  private pending: number | null = null;

  constructor(readonly filters: Filters = Filters.instance) {}

  init(): void {
    this.setScore(this.filters.score);
  }

  setScore(score: number | null): void {
    this.pending = score;
    this.value.next(score);
  }

  save(): void {
    this.filters.score = this.pending;
  }

  clean(): void {
    this.filters.score = null;
  }

  dispose(): void {
    this.value.complete();
  }
}
