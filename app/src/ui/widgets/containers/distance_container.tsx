import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { Place } from '../../../models/api/place';
import { Colors } from '../../resources/styles';
import { Formatter } from '../../util/formatter';
import { useBloc } from '../../util/use_bloc';
import { useObservable } from '../../util/use_observable';
import { DistanceContainerBloc, type DistanceSource } from './distance_container_bloc';

export interface DistanceContainerProps {
  place: Place;
  /** The data layer; the Repository singleton unless a test passes another. */
  repository?: DistanceSource;
}

/** The grey distance to a place; nothing until (and unless) the distance is known. */
export function DistanceContainer({ place, repository }: DistanceContainerProps) {
  const bloc = useBloc(() => new DistanceContainerBloc(repository));
  useEffect(() => {
    void bloc.init(place);
    // Loaded once when the label is first set up, not again when rebuilt with another place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
  const metres = useObservable(bloc.distance, null as number | null);
  if (metres === null) return null;
  return (
    <Text testID="distance" style={styles.text}>
      {Formatter.longDistance(metres)}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: Colors.grey, fontSize: 12 },
});
