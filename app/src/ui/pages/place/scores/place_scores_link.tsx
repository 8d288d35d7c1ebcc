/*
 * Shows the row that leads from a restaurant to its reviews, with their count. The bloc fetches
 * the list, keeps the latest one and publishes it; the component draws the count from the
 * published list and hands the kept one to the reviews page. It loads once when mounted and again
 * each time the screen gains focus.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ReplaySubject } from 'rxjs';

import type { Place } from '../../../../models/api/place';
import type { PlaceScore } from '../../../../models/api/place_score';
import { Repository } from '../../../../storage/repository';
import { navigation } from '../../../navigation/navigation';
import { Icon } from '../../../resources/icons';
import { Colors } from '../../../resources/styles';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';

/** The reviews of one restaurant, asked again whenever its page comes back. */
export class PlaceScoresLinkBloc {
  /**
   * Replays the last list, so a subscriber arriving after the load still gets it.
   */
  readonly scores = new ReplaySubject<PlaceScore[]>(1);
  private current: PlaceScore[] = [];

  constructor(readonly repository: Pick<Repository, 'getPlaceScores'> = Repository.instance) {}

  async load(placeId: string | null, reload = false): Promise<void> {
    // A place without an id gets an empty list and no request. If the request throws, neither the
    // kept nor the published list changes, so the old count stays.
    this.current = placeId === null ? [] : await this.repository.getPlaceScores(placeId, reload);
    this.scores.next(this.current);
  }

  currentScores(): PlaceScore[] {
    return this.current;
  }
}

/** The restaurant page's way to its reviews: "Отзывы" and their count. */
export function PlaceScoresLink({ place }: { place: Place }) {
  const bloc = useBloc(() => new PlaceScoresLinkBloc());
  // Null means nothing has loaded yet and leaves the count blank, while an empty list shows 0.
  const scores = useObservable<PlaceScore[] | null>(bloc.scores, null);
  const screen = useContext(NavigationContext);

  useEffect(() => {
    bloc.load(place.id).catch(() => undefined);
    // Outside a navigator there is no screen to listen to, so the first load is the only one.
    if (!screen) return undefined;
    // Back from the reviews page: a new review may have been published meanwhile.
    return screen.addListener('focus', () => {
      bloc.load(place.id, true).catch(() => undefined);
    });
  }, [bloc, place.id, screen]);

  // Passes the list as it is at the press; before the first load ends that is an empty one.
  const onScores = () => navigation.push('PlaceScores', { place, scores: bloc.currentScores() });
  return (
    <Pressable
      testID="place-page-scores"
      accessibilityRole="button"
      onPress={onScores}
      style={styles.row}
    >
      <Icon name="star" size={20} color={Colors.yellow} />
      <Text style={styles.title}>Отзывы</Text>
      <Text style={styles.count}>{scores === null ? '' : String(scores.length)}</Text>
      <Icon name="chevron_right" size={20} color={Colors.grey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderColor: Colors.lightGrey,
    gap: 10,
  },
  title: { flex: 1, fontSize: 14, color: Colors.black },
  count: { fontSize: 14, color: Colors.grey },
});
