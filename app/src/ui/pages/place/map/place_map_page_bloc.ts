import { ReplaySubject } from 'rxjs';

import { Repository, type Position } from '../../../../storage/repository';

/** The stored position the map's centring button moves to. */
export class PlaceMapPageBloc {
  readonly position = new ReplaySubject<Position | null>(1);

  constructor(readonly repository: Pick<Repository, 'getPosition'> = Repository.instance) {}

  /** The position stored on the device (none when nothing is stored). */
  async getPosition(): Promise<Position | null> {
    const position = await this.repository.getPosition({ loadFromDisk: true });
    this.position.next(position);
    return position;
  }

  dispose(): void {
    this.position.complete();
  }
}
