import { BehaviorSubject } from 'rxjs';

import type { DCategory, Dish } from '../../../../models/api/dish';
import { RestaurantScreenBloc } from '../place/restaurant_screen_bloc';
import { firstCategories } from '../place/place_menu';

/** The categories of one menu section, the header state and the order button. */
export class MenuCategoriesPageBloc extends RestaurantScreenBloc {
  readonly categories = new BehaviorSubject<DCategory[]>([]);

  init(dishes: readonly Dish[]): void {
    this.categories.next(firstCategories(dishes));
  }

  dispose(): void {
    super.dispose();
    this.categories.complete();
  }
}
