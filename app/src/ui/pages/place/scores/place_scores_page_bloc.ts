import { BehaviorSubject } from 'rxjs';

import { Repository } from '../../../../storage/repository';

export type PlaceScoresRepository = Pick<Repository, 'getMeOrRetry'>;

/** Stars drawn yellow for a review: its score clamped to 0–5, an absent score counting 0. */
export function starCount(score: number | null | undefined): number {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 0;
  return Math.min(5, Math.max(0, Math.round(score)));
}

/** The scroll position past which the header collapses. */
export const COLLAPSE_AT = 150;

/** Whether the header is collapsed, and whether someone may leave a review. */
export class PlaceScoresPageBloc {
  readonly scrolled = new BehaviorSubject<boolean>(false);
  readonly authorised = new BehaviorSubject<boolean>(false);

  constructor(readonly repository: PlaceScoresRepository = Repository.instance) {}

  async init(): Promise<void> {
    this.authorised.next((await this.repository.getMeOrRetry()) !== null);
  }

  setScrolled(scrolled: boolean): void {
    if (this.scrolled.getValue() !== scrolled) this.scrolled.next(scrolled);
  }
}
