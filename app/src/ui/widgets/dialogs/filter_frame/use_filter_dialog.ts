import { useBloc } from '../../../util/use_bloc';
import { useDialogClose } from '../../../util/dialogs';

/** What every filter dialog's bloc offers: seed from the filters, store, or clear. */
export interface FilterDialogBloc {
  init(): void;
  save(): void;
  clean(): void;
}

/**
 * Makes a filter dialog's bloc, seeded from the filters in force, and the two button actions:
 * "ОЧИСТИТЬ" clears the filter, "ПРИМЕНИТЬ" stores the value; both close the dialog.
 */
export function useFilterDialog<B extends FilterDialogBloc>(create: () => B) {
  const close = useDialogClose();
  const bloc = useBloc(() => {
    const created = create();
    created.init();
    return created;
  });
  const onDecline = () => {
    bloc.clean();
    close();
  };
  const onAccept = () => {
    bloc.save();
    close();
  };
  return { bloc, onDecline, onAccept };
}
