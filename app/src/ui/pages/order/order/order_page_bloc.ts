import type { Order } from '../../../../models/api/order';
import { Repository } from '../../../../storage/repository';

export type OrderRepository = Pick<Repository, 'purchaseOrder'>;

/** Pays one order by card through the server. */
export class OrderPageBloc {
  constructor(readonly repository: OrderRepository = Repository.instance) {}

  /** The paid order, or null when the server refused or could not be reached. */
  async purchase(id: string | null): Promise<Order | null> {
    if (id === null) return null;
    try {
      return await this.repository.purchaseOrder(id);
    } catch {
      return null;
    }
  }
}
