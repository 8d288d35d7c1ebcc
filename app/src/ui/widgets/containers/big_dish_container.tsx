/*
 * Shows one dish as a picture card that opens the cart dialog, with a heart over it as a second
 * control. A bloc started with the place and the dish supplies the cart count and the liked state,
 * and its publishing redraws the card. After the dialog the bloc is told to update first and the
 * caller is notified second. Whether the dish is available decides what a tap does, what the label
 * says and which pill is drawn.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Dish } from '../../../models/api/dish';
import type { Place } from '../../../models/api/place';
import { Icon } from '../../resources/icons';
import { Colors, marginStyle, type Margin } from '../../resources/styles';
import { Formatter } from '../../util/formatter';
import { useBloc } from '../../util/use_bloc';
import { useObservable } from '../../util/use_observable';
import { showCartDishDialog } from '../dialogs/cart_dish/cart_dish_dialog';
import { DishContainerBloc } from './dish_container_bloc';
import { ImageContainer } from './image_container';

export interface BigDishContainerProps {
  place: Place;
  dish: Dish;
  margin?: Margin;
  /**
   * Called with the card's own `dish` after the dialog closes, whatever was done there, so a call
   * does not prove that the count changed.
   */
  onChange?: (dish: Dish) => void;
}

/**
 * The five shades are spread evenly from top to bottom. The strongest lies at the bottom, where
 * the white name, description and price must stay readable over any picture; the slightly darker
 * top sets off the white heart.
 */
const SHADE = [
  'rgba(0,0,0,0.3)',
  'rgba(0,0,0,0.2)',
  'rgba(0,0,0,0.2)',
  'rgba(0,0,0,0.55)',
  'rgba(0,0,0,0.8)',
] as const;

/** The picture card of one menu dish with its price and how many are in the cart. */
export function BigDishContainer({ place, dish, margin, onChange }: BigDishContainerProps) {
  // The factory has to hand back the bloc at once, so `init` is started without being awaited.
  // Until it finishes, the card is drawn with what the bloc holds so far.
  const bloc = useBloc(() => {
    const made = new DishContainerBloc();
    void made.init(place, dish);
    return made;
  });
  // The tag reads the cart itself each time the count publishes.
  useObservable(bloc.count);
  // The accessibility props below compare this with `=== true`, so a value that is not there yet
  // is announced as not liked.
  const liked = useObservable(bloc.liked);
  // Asked for the dish of the current render. The tag is drawn from 1 upwards; at 0 it is left
  // out.
  const count = bloc.recount(dish);

  // The card gets no `disabled` prop, only the accessibility state, so a press on an unavailable
  // dish still arrives here and the check below is what ends it.
  async function onTap() {
    // A stop-listed dish cannot be put in the cart.
    if (!dish.available) return;
    // Awaited so that the update and the callback see the cart as the dialog left it. If the
    // dialog's promise rejects, neither of them runs.
    await showCartDishDialog(place, dish);
    bloc.update();
    onChange?.(dish);
  }

  // Shared by the spoken label and the pill; a dish without a price is shown as 0.
  const price = Formatter.price(dish.price ?? 0);
  // The card is one control (the price pill is part of it); the heart is a control of its own
  // beside it, not inside it.
  return (
    <View style={[styles.card, marginStyle(margin)]} testID={`dish-${dish.id}`}>
      <Pressable
        testID={`dish-card-${dish.id}`}
        accessibilityRole="button"
        accessibilityLabel={`${dish.name ?? ''}, ${dish.available ? price : 'Нет в наличии'}`}
        aria-disabled={!dish.available}
        accessibilityState={{ disabled: !dish.available }}
        onPress={onTap}
        style={styles.fill}
      >
        <ImageContainer imageId={dish.image_id} radius={15} testID="dish-image" />
        <LinearGradient colors={SHADE} style={styles.fill} pointerEvents="none" />
        {dish.available ? null : <View style={styles.grey} pointerEvents="none" />}
        <View style={styles.bottom}>
          <View style={styles.texts}>
            {count >= 1 ? (
              <View style={styles.tagRow}>
                <View style={styles.tagPoint} />
                <View style={styles.tag} testID={`dish-count-${dish.id}`}>
                  <Text style={styles.tagText}>{count}</Text>
                </View>
              </View>
            ) : null}
            <Text style={styles.name} numberOfLines={2}>
              {dish.name ?? ''}
            </Text>
            {dish.description ? (
              <Text style={styles.description} numberOfLines={2}>
                {dish.description}
              </Text>
            ) : null}
          </View>
          {dish.available ? (
            <View testID={`dish-price-${dish.id}`} style={styles.pill}>
              <View style={styles.plus}>
                <Icon name="plus" size={17} color={Colors.white} />
              </View>
              <Text style={styles.price}>{price}</Text>
            </View>
          ) : (
            <View style={[styles.pill, styles.off]} testID={`dish-unavailable-${dish.id}`}>
              <Text style={styles.price}>Нет в наличии</Text>
            </View>
          )}
        </View>
      </Pressable>
      <Pressable
        testID="dish-like"
        accessibilityRole="button"
        accessibilityLabel="Нравится"
        accessibilityState={{ selected: liked === true }}
        aria-pressed={liked === true}
        onPress={() => void bloc.like()}
        style={styles.like}
      >
        <Icon name={liked ? 'heart' : 'heart_outline'} size={24} color={Colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * Spread into two of the styles below. `as const` keeps `'absolute'` a literal type, which the
 * style types require.
 */
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * `tagPoint` is a box of no size whose borders form a triangle: transparent ones of 10 above and
 * below and a yellow one of 5 make an arrow pointing left, 5 wide and 20 high, the same height as
 * `tag`. The pill is rounded only on the left because `bottom` reaches the card's right edge, and
 * `overflow: 'hidden'` on the card clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 15, backgroundColor: Colors.white, overflow: 'hidden' },
  fill: { ...fill, borderRadius: 15 },
  grey: { ...fill, borderRadius: 15, backgroundColor: 'rgba(255,255,255,0.55)' },
  off: { backgroundColor: Colors.grey, paddingLeft: 15 },
  // 44 × 44 to touch around the 24 drawn, which stays where it was (12 from the corner).
  like: { position: 'absolute', top: 2, right: 2, padding: 10 },
  bottom: {
    position: 'absolute',
    left: 15,
    right: 0,
    bottom: 25,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
  },
  texts: { flex: 1, marginRight: 10 },
  tagRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  tagPoint: {
    width: 0,
    height: 0,
    borderTopWidth: 10,
    borderBottomWidth: 10,
    borderRightWidth: 5,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: Colors.yellow,
  },
  tag: { backgroundColor: Colors.yellow, height: 20, paddingRight: 20, justifyContent: 'center' },
  tagText: { color: Colors.white, fontSize: 12, fontWeight: '600', paddingLeft: 4 },
  name: { color: Colors.white, fontSize: 20, fontWeight: '600' },
  description: { color: Colors.white, fontSize: 12, marginTop: 7 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.yellow,
    borderTopLeftRadius: 25,
    borderBottomLeftRadius: 25,
    paddingLeft: 6,
    paddingRight: 15,
    paddingVertical: 6,
    gap: 8,
  },
  plus: {
    width: 25,
    height: 25,
    borderRadius: 13,
    borderWidth: 1,
    borderColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  price: { color: Colors.white, fontSize: 16 },
});
