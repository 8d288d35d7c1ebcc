import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Place } from '../../../models/api/place';
import { Colors, paddingStyle, type Margin } from '../../resources/styles';
import { usePlaceTap } from './place_container';

export interface PlaceHeaderContainerProps {
  place: Place;
  padding?: Margin;
  /** Shown at the right of the name (the order lists pass the order's status mark there). */
  trailing?: ReactNode;
  /** Whether a tap opens the place page. */
  tappable?: boolean;
}

/** The restaurant heading above a group of dishes in the cart, the checkout and the orders. */
export function PlaceHeaderContainer({
  place,
  padding,
  trailing,
  tappable = false,
}: PlaceHeaderContainerProps) {
  const onTap = usePlaceTap(place);
  return (
    <Pressable
      testID={`place-header-${place.id}`}
      accessibilityLabel={place.name ?? undefined}
      accessibilityRole={tappable ? 'button' : undefined}
      disabled={!tappable}
      onPress={tappable ? onTap : undefined}
      style={paddingStyle(padding)}
    >
      <View style={styles.row}>
        <Text style={styles.name} numberOfLines={2}>
          {place.name ?? ''}
        </Text>
        {trailing ?? null}
      </View>
      {place.address ? <Text style={styles.address}>{place.address}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  name: { flex: 1, fontSize: 16, fontWeight: '700', color: Colors.black },
  address: { marginTop: 4, fontSize: 13, color: Colors.grey },
});
