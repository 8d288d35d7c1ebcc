import { useCallback } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Dish } from '../../../../models/api/dish';
import type { Place } from '../../../../models/api/place';
import { Colors } from '../../../resources/styles';
import { useBloc } from '../../../util/use_bloc';
import { BackBar } from '../../../widgets/appbars/back_bar';
import { BigDishContainer } from '../../../widgets/containers/big_dish_container';
import { PlaceOrderButton, useFocusRefresh } from '../place/place_page';
import { MenuPageBloc } from './menu_page_bloc';

export interface MenuPageProps {
  route: { params: { place: Place; dishes: Dish[]; name: string } };
}

const CARD_MARGIN = { left: 15, right: 15, top: 12 };
/**
 * Screens of cards kept mounted around the visible one: enough for a whole menu category, so
 * cards drawn once stay and scrolling back and forth mounts no card again (mounting a picture
 * card took frames of 50 ms and more in the browser).
 */
const MENU_WINDOW = 61;

/** The dishes of one category as picture cards; a tap opens the quantity sheet. */
export function MenuPage({ route }: MenuPageProps) {
  const { place, dishes, name } = route.params;
  const bloc = useBloc(() => new MenuPageBloc());
  const { height } = useWindowDimensions();
  const changePrice = useCallback(() => bloc.changePrice(), [bloc]);
  useFocusRefresh(changePrice);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="menu-page">
      <BackBar title={name} backTestID="menu-page-back" />
      <View style={styles.body}>
        <FlatList
          testID="menu-page-list"
          data={dishes}
          windowSize={MENU_WINDOW}
          keyExtractor={(dish, index) => `${dish.id ?? ''}-${index}`}
          ListFooterComponent={<View style={styles.room} />}
          renderItem={({ item }) => (
            <View style={[styles.item, { height: height * 0.3 }]}>
              <BigDishContainer
                place={place}
                dish={item}
                margin={CARD_MARGIN}
                onChange={changePrice}
              />
            </View>
          )}
        />
        <PlaceOrderButton place={place} bloc={bloc} />
      </View>
    </SafeAreaView>
  );
}

export default MenuPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  body: { flex: 1 },
  item: { backgroundColor: Colors.white },
  room: { height: 75 },
});
