import { BehaviorSubject } from 'rxjs';

import type { DCategory, Dish } from '../../../../models/api/dish';
import { Cart } from '../../../../models/data/cart';
import { Repository } from '../../../../storage/repository';
import { firstCategories } from '../place/place_menu';

/** The categories of one menu section, the header state and the order button. */
export class MenuCategoriesPageBloc {
  readonly scrolled = new BehaviorSubject<boolean>(false);
  readonly categories = new BehaviorSubject<DCategory[]>([]);
  readonly priceChanged = new BehaviorSubject<boolean>(false);

  constructor(
    readonly repository: Repository = Repository.instance,
    readonly cart: Cart = Cart.instance,
  ) {}

  init(dishes: readonly Dish[]): void {
    this.categories.next(firstCategories(dishes));
  }

  setScrolled(flag: boolean): void {
    if (this.scrolled.getValue() !== flag) this.scrolled.next(flag);
  }

  changePrice(): void {
    this.priceChanged.next(true);
  }

  dispose(): void {
    this.scrolled.complete();
    this.categories.complete();
    this.priceChanged.complete();
  }
}
