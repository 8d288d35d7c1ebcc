import type { Place } from '../../models/api/place';
import { Repository } from '../../storage/repository';
import type { RootStackParamList, RouteName } from './routes';

type Loader = Pick<Repository, 'getPlace' | 'getDishes' | 'getPlaceScores' | 'getOrder'>;

/**
 * An address (or a reload) gives a screen the ids of its records; this makes the records of them.
 * Answers the parameters as the screen takes them, or null when a record does not exist.
 */
export class AddressBloc {
  constructor(readonly repository: Loader = Repository.instance) {}

  /** Whether the parameters carry ids where the screen takes records. */
  static needsLoading(params: object | undefined): boolean {
    if (params === undefined) return false;
    const { place, order } = params as { place?: unknown; order?: unknown };
    return typeof place === 'string' || typeof order === 'string';
  }

  async resolve<R extends RouteName>(
    route: R,
    params: Record<string, unknown>,
  ): Promise<RootStackParamList[R] | null> {
    const out: Record<string, unknown> = { ...params };
    if (typeof params.order === 'string') {
      out.order = await this.repository.getOrder(params.order);
      if (out.order === null) return null;
    }
    if (typeof params.place === 'string') {
      const place: Place | null = await this.repository.getPlace(params.place);
      if (place === null || place.id === null) return null;
      out.place = place;
      if (route === 'MenuCategories' || route === 'Menu')
        out.dishes = await this.repository.getDishes(place.id);
      if (route === 'PlaceScores') out.scores = await this.repository.getPlaceScores(place.id);
    }
    return out as RootStackParamList[R];
  }
}
