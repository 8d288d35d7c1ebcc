import { ReplaySubject } from 'rxjs';

import type { FavouritePlace } from '../../../../models/api/favourite_place';
import { Repository } from '../../../../storage/repository';

/** Loads the favourite dishes, grouped by restaurant, for the favourites page. */
export class FavouritesPageBloc {
  /** No value while loading. */
  readonly places = new ReplaySubject<FavouritePlace[]>(1);

  constructor(readonly repository: Pick<Repository, 'getFavouriteDishes'> = Repository.instance) {}

  async load(): Promise<void> {
    this.places.next(await this.repository.getFavouriteDishes());
  }

  dispose(): void {
    this.places.complete();
  }
}
