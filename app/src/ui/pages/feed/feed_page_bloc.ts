import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Collection } from '../../../models/api/collection';
import type { Place } from '../../../models/api/place';
import type { Promotion } from '../../../models/api/promotion';
import { Filters } from '../../../models/data/filters';
import { Repository, type Position } from '../../../storage/repository';
import { filterPlaces, needsPosition } from './place_filters';

/** Display mode of the feed; a list is the only one. */
export enum Mode {
  list = 'list',
}

/** The parts of the repository the feed reads. */
export type FeedRepository = Pick<
  Repository,
  'getPosition' | 'getPromotions' | 'getPlaces' | 'getCollections'
>;

/** Loads the feed through the repository and applies the feed filters to its places. */
export class FeedPageBloc {
  readonly mode = new BehaviorSubject<Mode>(Mode.list);
  readonly position = new ReplaySubject<Position | null>(1);
  readonly promotions = new ReplaySubject<Promotion[]>(1);
  readonly collections = new ReplaySubject<Collection[]>(1);
  /** Every place of the last load, unfiltered. */
  readonly places = new ReplaySubject<Place[]>(1);
  /** The places the page shows. */
  readonly filteredPlaces = new ReplaySubject<Place[]>(1);
  /** Receives true after every filter pass that published. */
  readonly filtersUpdated = new ReplaySubject<boolean>(1);

  private loadedPlaces: Place[] | undefined;

  constructor(
    readonly repository: FeedRepository = Repository.instance,
    readonly filters: Filters = Filters.instance,
  ) {}

  /**
   * First the places near the stored position (at once, no device query), then those near
   * the position of this run. A load that fails ends here: the parts keep their placeholders.
   */
  async init(): Promise<void> {
    try {
      await this.load({ loadFromDisk: true });
      await this.load();
    } catch {
      // Nothing retries and no message is shown; the unpublished parts stay as placeholders.
    }
  }

  async load({ loadFromDisk = false }: { loadFromDisk?: boolean } = {}): Promise<void> {
    const saved = await this.getPosition(true);
    const current = await this.getPosition(loadFromDisk);
    const promotions = await this.repository.getPromotions();
    this.promotions.next(promotions);
    const places = await this.repository.getPlaces({
      lat: current?.lat ?? saved?.lat ?? null,
      lng: current?.lng ?? saved?.lng ?? null,
    });
    this.loadedPlaces = places;
    this.places.next(places);
    this.filteredPlaces.next(places);
    const collections = await this.repository.getCollections();
    this.collections.next(collections);
  }

  async getPosition(loadFromDisk: boolean): Promise<Position | null> {
    const position = await this.repository.getPosition({ loadFromDisk });
    this.position.next(position);
    return position;
  }

  /** One filter pass over the places of the last load; nothing before the first load. */
  async updateFilters(): Promise<void> {
    if (this.loadedPlaces === undefined) return;
    const position = needsPosition(this.filters) ? await this.repository.getPosition() : null;
    const places = this.loadedPlaces;
    if (places === undefined) return;
    this.filteredPlaces.next(filterPlaces(places, this.filters, position));
    this.filtersUpdated.next(true);
  }

  /** Searching is not offered yet; the field's changes are accepted and ignored. */
  async search(): Promise<void> {}

  /** The page is gone: nothing listens any more. */
  dispose(): void {
    for (const subject of [
      this.position,
      this.promotions,
      this.collections,
      this.places,
      this.filteredPlaces,
      this.filtersUpdated,
    ]) {
      subject.complete();
    }
  }
}
