/*
 * Draws a button for each category of the dishes it was given, under a place header that collapses
 * on scrolling, and opens the menu with the tapped category's dishes. The bloc is filled from the
 * route's dishes when it is made; its observables then drive the buttons and the header. The same
 * bloc is handed to the order button, and its price is refreshed through the focus hook.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { DCategory, Dish } from '../../../../models/api/dish';
import type { Place } from '../../../../models/api/place';
import { navigation } from '../../../navigation/navigation';
import { Colors } from '../../../resources/styles';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { SliverImageScrollView } from '../../../widgets/appbars/sliver_image_appbar';
import { MainButton } from '../../../widgets/buttons/main_button';
import { categoryDishes } from '../place/place_menu';
import { PlaceHeaderInfo, PlaceOrderButton, useFocusRefresh } from '../place/place_page';
import { MenuCategoriesPageBloc } from './menu_categories_page_bloc';

export interface MenuCategoriesPageProps {
  route: { params: { place: Place; dishes: Dish[] } };
}

/** The categories of one menu section as buttons. */
export function MenuCategoriesPage({ route }: MenuCategoriesPageProps) {
  const { place, dishes } = route.params;
  // init is called inside the factory, so the bloc has its dishes before anything here subscribes
  // to it.
  const bloc = useBloc(() => {
    const made = new MenuCategoriesPageBloc();
    made.init(dishes);
    return made;
  });
  const scrolled = useObservable(bloc.scrolled);
  // The callback changes only with the bloc; a new function on every render could make the hook
  // run again each time.
  useFocusRefresh(useCallback(() => bloc.changePrice(), [bloc]));
  // The header collapses just past the limit: an offset of 150 leaves it open, 151 does not.
  const onScroll = useCallback((offset: number) => bloc.setScrolled(offset > 150), [bloc]);
  // Filters the route's dishes afresh on each tap; a category without a name opens under an empty
  // title.
  const onMenu = (category: DCategory) =>
    navigation.push('Menu', {
      place,
      dishes: categoryDishes(dishes, category),
      name: category.name ?? '',
    });
  return (
    <View style={styles.page} testID="menu-categories-page">
      <SliverImageScrollView
        onScroll={onScroll}
        header={{
          collapsed: scrolled,
          title: place.name ?? '',
          imageId: place.image_id,
          content: <PlaceHeaderInfo place={place} />,
        }}
      >
        <Text style={styles.heading}>Меню</Text>
        <Categories bloc={bloc} onMenu={onMenu} />
        <View style={styles.room} />
      </SliverImageScrollView>
      <PlaceOrderButton place={place} bloc={bloc} />
    </View>
  );
}

function Categories({
  bloc,
  onMenu,
}: {
  bloc: MenuCategoriesPageBloc;
  onMenu: (category: DCategory) => void;
}) {
  const categories = useObservable(bloc.categories);
  if (categories.length === 0) return null;
  // Scrolling is off because the surrounding scroll view does it. The index in the key keeps
  // categories with missing or equal ids apart: two without an id become "-0" and "-1".
  return (
    <FlatList
      data={categories}
      scrollEnabled={false}
      keyExtractor={(c, index) => `${c.id ?? ''}-${index}`}
      renderItem={({ item }) => (
        <MainButton
          text={item.name ?? ''}
          testID={`menu-category-${item.id}`}
          margin={{ horizontal: 15, bottom: 15 }}
          onPress={() => onMenu(item)}
        />
      )}
    />
  );
}

export default MenuCategoriesPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  heading: { fontSize: 16, fontWeight: '500', marginLeft: 20, marginTop: 15, marginBottom: 10 },
  room: { height: 75 },
});
