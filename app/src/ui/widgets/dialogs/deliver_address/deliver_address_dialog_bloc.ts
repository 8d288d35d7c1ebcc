import { BehaviorSubject } from 'rxjs';

import type { DeliverInfo } from '../../../../models/api/deliver_info';
import { DeliverAddresses } from '../../../../models/data/deliver_addresses';
import {
  PlacesProvider,
  type AddressComponent,
  type PlacePrediction,
} from '../../../../providers/places_provider';
import { Repository } from '../../../../storage/repository';

/** The new-address dialog's model: street suggestions and saving the address. */
export class DeliverAddressDialogBloc {
  /** The suggestions shown; null hides the list. */
  readonly suggestions = new BehaviorSubject<PlacePrediction[] | null>(null);

  constructor(
    readonly repository: Repository = Repository.instance,
    readonly addresses: DeliverAddresses = DeliverAddresses.instance,
    readonly places: PlacesProvider = new PlacesProvider(),
  ) {}

  /** Asks for suggestions for the typed street; each answer is shown as it arrives. */
  async changeStreet(text: string): Promise<void> {
    const answer = await this.places.autocomplete(text);
    if (answer === null || this.suggestions.closed) return;
    this.suggestions.next(answer.status === 'OK' ? answer.predictions : null);
  }

  /** The address parts of the suggestion at `index`; none when no list is held or it failed. */
  async selectStreet(index: number): Promise<AddressComponent[] | null> {
    const list = this.suggestions.getValue();
    const prediction = list?.[index];
    if (!prediction) return null;
    const answer = await this.places.details(prediction.place_id);
    if (answer === null) return null;
    if (!this.suggestions.closed) this.suggestions.next(null);
    if (answer.status === 'OK') return answer.components;
    const whole = prediction.description;
    return [{ long_name: whole, short_name: whole, types: ['route'] }];
  }

  /** Appends the address, makes it the current one and stores the list. */
  add(address: DeliverInfo): void {
    this.addresses.add(address);
    this.addresses.setCurrent(address);
    this.repository.saveAddresses();
  }

  dispose(): void {
    this.suggestions.complete();
  }
}
