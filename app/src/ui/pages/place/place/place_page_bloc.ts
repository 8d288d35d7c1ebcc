import { ReplaySubject } from 'rxjs';

import type { Dish } from '../../../../models/api/dish';
import type { Place } from '../../../../models/api/place';
import type { PlaceScore } from '../../../../models/api/place_score';
import { RestaurantScreenBloc } from './restaurant_screen_bloc';
import { groupByFirstCategory } from './place_menu';

/** The restaurant page's model: its menu, its reviews, the header state and the order button. */
export class PlacePageBloc extends RestaurantScreenBloc {
  readonly dishes = new ReplaySubject<Dish[]>(1);
  readonly scores = new ReplaySubject<PlaceScore[]>(1);
  private latestScores: PlaceScore[] | null = null;

  /** Loads the menu, then starts loading the reviews. */
  async init(place: Place): Promise<void> {
    if (place.id === null) return;
    const dishes = await this.repository.getDishes(place.id);
    this.dishes.next(groupByFirstCategory(dishes));
    void this.updateScores(place, { reload: false }).catch(() => undefined);
  }

  async updateScores(place: Place, { reload = true }: { reload?: boolean } = {}): Promise<void> {
    if (place.id === null) return;
    const scores = await this.repository.getPlaceScores(place.id, reload);
    this.latestScores = scores;
    this.scores.next(scores);
  }

  /** The reviews as last published; none loaded yet counts as no reviews. */
  currentScores(): PlaceScore[] {
    return this.latestScores ?? [];
  }

  dispose(): void {
    super.dispose();
    this.dishes.complete();
    this.scores.complete();
  }
}
