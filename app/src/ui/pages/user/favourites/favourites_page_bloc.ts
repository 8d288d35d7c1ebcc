import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { FavouritePlace } from '../../../../models/api/favourite_place';
import type { ApiFailure } from '../../../../providers/api_result';
import { Repository } from '../../../../storage/repository';
import { publishResult } from '../../../util/publish_result';

/** Loads the favourite dishes, grouped by restaurant, for the favourites page. */
export class FavouritesPageBloc {
  /** No value while loading. */
  readonly places = new ReplaySubject<FavouritePlace[]>(1);
  /** Why the account's favourites did not come; null once they did. */
  readonly failure = new BehaviorSubject<ApiFailure | null>(null);

  constructor(
    readonly repository: Pick<Repository, 'getFavouriteDishesResult'> = Repository.instance,
  ) {}

  async load(): Promise<void> {
    publishResult(await this.repository.getFavouriteDishesResult(), this.places, this.failure);
  }

  dispose(): void {
    this.places.complete();
    this.failure.complete();
  }
}
