import { BehaviorSubject } from 'rxjs';

import { Cart } from '../../../../models/data/cart';
import { Repository } from '../../../../storage/repository';

/** The dishes page of one category: only its order button changes. */
export class MenuPageBloc {
  readonly priceChanged = new BehaviorSubject<boolean>(false);

  constructor(
    readonly repository: Repository = Repository.instance,
    readonly cart: Cart = Cart.instance,
  ) {}

  changePrice(): void {
    this.priceChanged.next(true);
  }

  dispose(): void {
    this.priceChanged.complete();
  }
}
