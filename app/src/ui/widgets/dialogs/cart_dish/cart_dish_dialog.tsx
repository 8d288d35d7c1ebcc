import type { Dish } from '../../../../models/api/dish';
import type { Place } from '../../../../models/api/place';
import { Dialogs, useDialogClose } from '../../../util/dialogs';
import { Formatter } from '../../../util/formatter';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { linePrice } from '../../containers/cart_container';
import { CartDishDialogBloc } from './cart_dish_dialog_bloc';
import { StepperSheet } from './stepper_sheet';

export interface CartDishDialogProps {
  place: Place;
  dish: Dish;
}

/** The quantity sheet: the only way dishes enter and leave the cart. Gives no value back. */
export function CartDishDialog({ place, dish }: CartDishDialogProps) {
  const bloc = useBloc(() => new CartDishDialogBloc(place, dish));
  const count = useObservable(bloc.count);
  const close = useDialogClose();
  return (
    <StepperSheet
      testID="cart-dish-dialog"
      value={String(count)}
      caption={dish.name ?? ''}
      onDec={() => bloc.dec()}
      onInc={() => bloc.inc()}
      secondText="Отмена"
      onSecond={() => {
        bloc.delete();
        close();
      }}
      mainText={`${Formatter.price(linePrice(dish.price, count))} - OK`}
      onMain={() => {
        bloc.add();
        close();
      }}
    />
  );
}

/** Opens the quantity sheet of a dish and resolves once it has closed, however. */
export async function showCartDishDialog(place: Place, dish: Dish): Promise<void> {
  await Dialogs.showSheet(<CartDishDialog place={place} dish={dish} />);
}
