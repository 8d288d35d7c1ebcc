import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Dish } from '../../../../models/api/dish';
import type { Place } from '../../../../models/api/place';
import type { PlaceScore } from '../../../../models/api/place_score';
import type { ApiFailure } from '../../../../providers/api_result';
import { publishResult } from '../../../util/publish_result';
import { RestaurantScreenBloc } from './restaurant_screen_bloc';
import { groupByFirstCategory } from './place_menu';

/** The restaurant page's model: its menu, its reviews, the header state and the order button. */
export class PlacePageBloc extends RestaurantScreenBloc {
  readonly dishes = new ReplaySubject<Dish[]>(1);
  readonly scores = new ReplaySubject<PlaceScore[]>(1);
  /** Why the menu, or the reviews, did not come; null once they did. */
  readonly dishesFailure = new BehaviorSubject<ApiFailure | null>(null);
  readonly scoresFailure = new BehaviorSubject<ApiFailure | null>(null);
  private latestScores: PlaceScore[] | null = null;

  /** Loads the menu, then starts loading the reviews. */
  async init(place: Place): Promise<void> {
    if (place.id === null) return;
    await this.loadDishes(place);
    void this.updateScores(place, { reload: false }).catch(() => undefined);
  }

  async loadDishes(place: Place): Promise<void> {
    if (place.id === null) return;
    const result = await this.repository.getDishesResult(place.id);
    publishResult(
      result.ok ? { ok: true, value: groupByFirstCategory(result.value) } : result,
      this.dishes,
      this.dishesFailure,
    );
  }

  async updateScores(place: Place, { reload = true }: { reload?: boolean } = {}): Promise<void> {
    if (place.id === null) return;
    const result = await this.repository.getPlaceScoresResult(place.id, reload);
    if (result.ok) this.latestScores = result.value;
    publishResult(result, this.scores, this.scoresFailure);
  }

  /** The reviews as last published; none loaded yet counts as no reviews. */
  currentScores(): PlaceScore[] {
    return this.latestScores ?? [];
  }

  dispose(): void {
    super.dispose();
    this.dishes.complete();
    this.scores.complete();
    this.dishesFailure.complete();
    this.scoresFailure.complete();
  }
}
