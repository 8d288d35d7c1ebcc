/*
 * Suggests a tip from the cart total and lets the user step it up or down before confirming. The
 * bloc owns the amount and its limits; the sheet displays it and returns it in kopecks.
 */
import { Dialogs, useDialogClose } from '../../../util/dialogs';
import { Formatter } from '../../../util/formatter';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { StepperSheet } from '../cart_dish/stepper_sheet';
import { TipsDialogBloc } from './tips_dialog_bloc';

export interface TipsDialogProps {
  /** The restaurant's cart total, kopecks. */
  total: number;
  currency: string | null;
}

/** The tips sheet: closes with the chosen kopecks, 0 for "Нет, спасибо", nothing on a tap outside. */
export function TipsDialog({ total }: TipsDialogProps) {
  // init runs inside the factory, so the first render already shows the suggestion. A total of
  // 123456 gives 12345 after the tenth is taken, then 12000 after rounding down to the step, which
  // is 120 ₽.
  const bloc = useBloc(() => {
    const made = new TipsDialogBloc();
    made.init(total);
    return made;
  });
  const tips = useObservable(bloc.tips);
  const close = useDialogClose<number>();
  return (
    <StepperSheet
      testID="tips-dialog"
      value={Formatter.price(tips)}
      caption="Чаевые"
      onDec={() => bloc.dec()}
      onInc={() => bloc.inc()}
      secondText="Нет, спасибо"
      onSecond={() => close(0)}
      mainText="OK"
      onMain={() => close(bloc.tips.getValue())}
    />
  );
}

export function showTipsDialog(
  total: number,
  currency: string | null,
): Promise<number | undefined> {
  // 0 is a real answer and undefined means no answer, so callers should compare with undefined,
  // not test for truthiness.
  return Dialogs.showSheet<number>(<TipsDialog total={total} currency={currency} />);
}
