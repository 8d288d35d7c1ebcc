import { ReplaySubject } from 'rxjs';

import type { Place } from '../../../models/api/place';
import { Repository } from '../../../storage/repository';

/** What the distance label needs from the data layer. */
export type DistanceSource = Pick<Repository, 'getPlaceDistance'>;

/** Loads one place's distance from the user, once. */
export class DistanceContainerBloc {
  /** Whole metres; empty until known, and stays empty when there is no distance. */
  readonly distance = new ReplaySubject<number>(1);
  private disposed = false;

  constructor(private readonly repository: DistanceSource = Repository.instance) {}

  async init(place: Place): Promise<void> {
    let metres: number | null | undefined;
    try {
      metres = await this.repository.getPlaceDistance(place);
    } catch {
      return;
    }
    if (this.disposed || metres === null || metres === undefined || !Number.isFinite(metres)) {
      return;
    }
    this.distance.next(metres);
  }

  dispose(): void {
    this.disposed = true;
    this.distance.complete();
  }
}
