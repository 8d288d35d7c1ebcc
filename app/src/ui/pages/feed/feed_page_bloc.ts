import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Collection } from '../../../models/api/collection';
import type { FoundPlace } from '../../../models/api/found_place';
import type { Place } from '../../../models/api/place';
import type { Promotion } from '../../../models/api/promotion';
import type { ApiFailure } from '../../../providers/api_result';
import { Filters } from '../../../models/data/filters';
import { Repository, type Position } from '../../../storage/repository';
import { publishResult } from '../../util/publish_result';
import { filterPlaces, needsPosition } from './place_filters';

/** Display mode of the feed; a list is the only one. */
export enum Mode {
  list = 'list',
}

/** The parts of the repository the feed reads. */
export type FeedRepository = Pick<
  Repository,
  'getPosition' | 'getPromotions' | 'getPlacesResult' | 'getCollections' | 'searchPlacesResult'
>;

/** Pause after the last change of the search text before it is searched. */
export const SEARCH_PAUSE_MS = 250;
/** Shorter texts (after trimming) are not searched: the feed keeps its own list. */
export const SEARCH_MIN_LENGTH = 3;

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
  /** Why the last load brought no places; null after one that did. */
  readonly failure = new BehaviorSubject<ApiFailure | null>(null);
  /** Receives true after every filter pass that published. */
  readonly filtersUpdated = new ReplaySubject<boolean>(1);

  /** True while a search text is entered (the promotions step aside). */
  readonly searchEntered = new BehaviorSubject<boolean>(false);
  /** True while the list shows the answer to a search rather than the feed's own places. */
  readonly searching = new BehaviorSubject<boolean>(false);

  private loadedPlaces: Place[] | undefined;
  /** The answer to the latest searched text; undefined while the feed shows its own list. */
  private foundPlaces: FoundPlace[] | undefined;
  /** Counts search texts, so that the answer to an older one is dropped. */
  private searchSerial = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** What "Повторить" runs again: the load or the search that failed. */
  private retryStep: () => Promise<void> = () => this.load();
  /** Whether the failure shown is a search's, which a cleared text puts aside. */
  private searchFailed = false;
  private endPause: (() => void) | undefined;
  private started: Promise<void> | undefined;
  private markShown: () => void = () => undefined;
  /**
   * Settles once the first load has published the places and the promotions (or failed): the
   * page drawn after it shows them at once, without placeholders.
   */
  readonly firstShown = new Promise<void>((resolve) => (this.markShown = resolve));

  constructor(
    readonly repository: FeedRepository = Repository.instance,
    readonly filters: Filters = Filters.instance,
    private readonly searchPauseMs = SEARCH_PAUSE_MS,
  ) {}

  /**
   * First the places near the stored position (at once, no device query), then those near
   * the position of this run. A load that fails ends here: the parts keep their placeholders.
   * Runs once; a later call gets the same run (the bloc may be started before its page).
   */
  init(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    try {
      await this.load({ loadFromDisk: true });
      await this.load();
    } catch {
      // Nothing retries and no message is shown; the unpublished parts stay as placeholders.
    } finally {
      this.markShown();
    }
  }

  /**
   * The positions, then the promotions and the places side by side (the places need only the
   * position), each published as it comes, then the collections.
   */
  async load({ loadFromDisk = false }: { loadFromDisk?: boolean } = {}): Promise<void> {
    this.retryStep = () => this.load();
    this.searchFailed = false;
    const saved = await this.getPosition(true);
    const current = await this.getPosition(loadFromDisk);
    // The places first: when both answers are already there (the page asked early), the cards
    // are drawn before the promotions.
    const places = this.repository
      .getPlacesResult({
        lat: current?.lat ?? saved?.lat ?? null,
        lng: current?.lng ?? saved?.lng ?? null,
      })
      .then((answer) => {
        if (!publishResult(answer, this.places, this.failure)) return false;
        const list = answer.ok ? answer.value : [];
        this.loadedPlaces = list;
        // A rebuilt feed (after a login, say) keeps the filters in force, so chips and list agree.
        // While a search answer is shown, the new feed list waits for the text to be cleared.
        if (this.foundPlaces === undefined) {
          this.filteredPlaces.next(filterPlaces(list, this.filters, current ?? saved));
        }
        return true;
      });
    const promotions = this.repository.getPromotions().then((list) => this.promotions.next(list));
    const [, shown] = await Promise.all([promotions, places]);
    if (loadFromDisk) this.markShown();
    if (!shown) return;
    const collections = await this.repository.getCollections();
    this.collections.next(collections);
  }

  /** "Повторить": the load or the search that failed, again. */
  retry(): Promise<void> {
    return this.retryStep();
  }

  async getPosition(loadFromDisk: boolean): Promise<Position | null> {
    const position = await this.repository.getPosition({ loadFromDisk });
    this.position.next(position);
    return position;
  }

  /**
   * One filter pass over the places shown: the answer to the search text when there is one,
   * otherwise the places of the last load; nothing before the first load.
   */
  async updateFilters(): Promise<void> {
    if (this.foundPlaces === undefined && this.loadedPlaces === undefined) return;
    const position = needsPosition(this.filters) ? await this.repository.getPosition() : null;
    const places = this.foundPlaces ?? this.loadedPlaces;
    if (places === undefined) return;
    this.filteredPlaces.next(filterPlaces(places, this.filters, position));
    this.filtersUpdated.next(true);
  }

  /**
   * The search text changed. After a short pause without further changes the text is searched
   * near the position of this run and the answer, filtered, replaces the list; an empty (or
   * too short) text brings the feed's own list back. Only the latest text counts.
   */
  async search(text = ''): Promise<void> {
    const serial = ++this.searchSerial;
    const query = text.trim();
    this.searchEntered.next(query.length > 0);
    this.stopPause();
    await new Promise<void>((resolve) => {
      this.endPause = resolve;
      this.searchTimer = setTimeout(resolve, this.searchPauseMs);
    });
    if (serial !== this.searchSerial) return;
    this.searchTimer = undefined;
    this.endPause = undefined;
    if ([...query].length < SEARCH_MIN_LENGTH) {
      if (this.searchFailed) {
        this.searchFailed = false;
        this.failure.next(null);
      }
      if (this.foundPlaces === undefined) return;
      this.foundPlaces = undefined;
      this.searching.next(false);
      if (this.loadedPlaces !== undefined) await this.updateFilters();
      return;
    }
    const position = await this.repository.getPosition();
    if (serial !== this.searchSerial) return;
    const found = await this.repository.searchPlacesResult({
      q: query,
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
    });
    if (serial !== this.searchSerial) return;
    // A search that failed is no "Ничего не найдено".
    if (!found.ok) {
      this.retryStep = () => this.search(text);
      this.searchFailed = true;
      this.failure.next(found.failure);
      return;
    }
    if (this.searchFailed) {
      this.searchFailed = false;
      this.failure.next(null);
    }
    this.foundPlaces = found.value;
    this.searching.next(true);
    await this.updateFilters();
  }

  /** Ends the pause of an earlier text at once; that call then sees it is stale and stops. */
  private stopPause(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.endPause?.();
    this.searchTimer = undefined;
    this.endPause = undefined;
  }

  /** The page is gone: nothing listens any more. */
  dispose(): void {
    this.searchSerial++;
    this.stopPause();
    for (const subject of [
      this.searchEntered,
      this.searching,
      this.position,
      this.promotions,
      this.collections,
      this.places,
      this.filteredPlaces,
      this.filtersUpdated,
      this.failure,
    ]) {
      subject.complete();
    }
  }
}
