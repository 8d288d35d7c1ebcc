/*
 * Drives dialogs and sheets through the public Dialogs calls with a real host mounted, then checks
 * both what is drawn and what the returned promises give. The layers, the guard flag and the
 * guarded id live in module state that outlasts a test, so the setup clears them before it
 * renders. Calls that change layers go through `call`, while gestures go through `backAction` and
 * `tapBackdrop`. Date.now reads a hand-moved clock, which makes the sheet's time guard exact
 * without waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { AcceptDialog } from '../widgets/dialogs/accept/accept_dialog';
import { LoadingDialog } from '../widgets/dialogs/loading/loading_dialog';
import { MessageDialog } from '../widgets/dialogs/message/message_dialog';
import { DialogHost, Dialogs, SHEET_BACKDROP_GUARD_MS, useDialogClose } from './dialogs';

function Screen() {
  return (
    <>
      <Text>Экран</Text>
      <DialogHost />
    </>
  );
}

/** Runs a call that changes the layers inside act, so the host redraws. */
function call<T>(fn: () => T): T {
  // The callback stores the result instead of returning it, so act stays synchronous even when
  // `fn` hands back a promise. That promise may stay pending until the layer closes, so act must
  // not wait for it. The `!` holds because act runs the callback before it returns.
  let result!: T;
  act(() => {
    result = fn();
  });
  return result;
}

/** The system back action (Android back, Escape in a browser) as the Modal reports it. */
function backAction() {
  // `find` throws when nothing matches, so a test fails here instead of passing because no gesture
  // was sent.
  const host = screen.UNSAFE_root.find(
    (node) =>
      node.props.testID === 'dialog-host' && typeof node.props.onRequestClose === 'function',
  );
  act(() => host.props.onRequestClose());
}

function tapBackdrop() {
  // `push` appends new layers at the end of the list, so the last backdrop is taken as that of the
  // top layer.
  const all = screen.getAllByTestId('dialog-backdrop');
  fireEvent.press(all[all.length - 1]);
}

/** Moves the clock the layers read by `ms`. */
let clock = 0;
function later(ms: number) {
  clock += ms;
}

// The reset comes before the render so that the fresh host starts with no layers left by the
// previous test. The mock reads `clock` at call time, so `later` takes effect without mocking
// again. A layer opened at once gets openedAt 1,000,000.
beforeEach(() => {
  clock = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  act(() => Dialogs.reset());
  render(<Screen />);
});

afterEach(() => jest.restoreAllMocks());

describe('the single-dialog guard', () => {
  // `showUnmodal` records no guarded id and leaves the flag false, so `hide` returns early and the
  // message stays up.
  test('hide without an earlier show does nothing', () => {
    const message = call(() => Dialogs.showUnmodal(<MessageDialog text="Привет" />));
    call(() => Dialogs.hide());
    expect(screen.getByText('Привет')).toBeTruthy();
    expect(Dialogs.open).toBe(false);
    // The message is still open, so its promise is pending and awaiting it would hang.
    void message;
  });

  test('two shows put up one loading dialog; one hide removes it; a third shows a new one', async () => {
    const first = call(() => Dialogs.show(<LoadingDialog />));
    const second = call(() => Dialogs.show(<LoadingDialog />));
    // Awaited before any `hide`: the refused second call resolves at once, while the first promise
    // waits for its layer to close.
    await expect(second).resolves.toBeUndefined();
    expect(screen.getAllByTestId('loading-dialog')).toHaveLength(1);
    expect(Dialogs.open).toBe(true);

    call(() => Dialogs.hide());
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(Dialogs.open).toBe(false);

    call(() => Dialogs.show(<LoadingDialog />));
    expect(screen.getAllByTestId('loading-dialog')).toHaveLength(1);
  });

  // `hide` closes by the id that `show` stored, not by position, so the message pushed later on
  // top is untouched.
  test('hide closes the dialog that show opened, not a layer put over it', () => {
    call(() => Dialogs.show(<LoadingDialog />));
    call(() => Dialogs.showUnmodal(<MessageDialog text="Поверх" />));
    call(() => Dialogs.hide());
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.getByText('Поверх')).toBeTruthy();
  });

  test('a failure message right after hide replaces the spinner in the same native modal', () => {
    call(() => Dialogs.show(<LoadingDialog />));
    const spinnerModal = screen.UNSAFE_getByType(Modal);
    // Both store changes happen inside one act, so the list goes from spinner to empty to message
    // before the host redraws.
    call(() => {
      Dialogs.hide();
      void Dialogs.showUnmodal(<MessageDialog text="Не удалось" />);
    });
    const modals = screen.UNSAFE_getAllByType(Modal);
    expect(modals.map((m) => m.props.visible)).toEqual([true]);
    // The same instance means the modal was kept mounted and only its content changed.
    expect(modals[0]).toBe(spinnerModal);
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.getByText('Не удалось')).toBeTruthy();
  });

  test('showUnmodal neither looks at nor changes the flag', () => {
    call(() => Dialogs.show(<LoadingDialog />));
    call(() => Dialogs.showUnmodal(<MessageDialog text="Ошибка" />));
    expect(screen.getByText('Ошибка')).toBeTruthy();
    expect(Dialogs.open).toBe(true);
  });
});

describe('closing rules', () => {
  // No options are passed here: the refusal comes from the dialog component's own `dismissible`
  // value, which `dismissibleOf` reads when the option is absent.
  test('the back action and a backdrop tap leave the loading dialog up', () => {
    call(() => Dialogs.show(<LoadingDialog />));
    backAction();
    tapBackdrop();
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
    expect(Dialogs.open).toBe(true);
  });

  test('"ОК" closes the message dialog with no value', async () => {
    // The text is in braces because a plain JSX attribute string would keep the backslash and the
    // n as two characters.
    const closed = call(() => Dialogs.showUnmodal(<MessageDialog text={'Две\nстроки'} />));
    expect(screen.getByText('Две\nстроки')).toBeTruthy();
    fireEvent.press(screen.getByText('ОК'));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  test.each([
    ['a backdrop tap', tapBackdrop],
    ['the back action', backAction],
  ])('%s closes a message dialog', async (_name, gesture) => {
    const closed = call(() => Dialogs.showUnmodal(<MessageDialog text="Текст" />));
    gesture();
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  test('"ДА" closes first and then runs the action', async () => {
    const seen: number[] = [];
    // Records how many layers are up at the moment the action runs. The 0 expected below shows
    // that the dialog had already left the store, so an action may open its own dialog without
    // stacking on this one.
    const onAccept = jest.fn(() => seen.push(Dialogs.count));
    const closed = call(() =>
      Dialogs.showUnmodal<boolean>(<AcceptDialog question="Удалить?" onAccept={onAccept} />),
    );
    fireEvent.press(screen.getByText('ДА'));
    await expect(closed).resolves.toBe(true);
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([0]);
  });

  test('"ДА" without an action only closes the dialog', async () => {
    const closed = call(() => Dialogs.showUnmodal(<AcceptDialog question="Выйти?" />));
    fireEvent.press(screen.getByText('ДА'));
    await expect(closed).resolves.toBe(true);
    expect(screen.queryByTestId('accept-dialog')).toBeNull();
  });

  // Each way of declining gives undefined where "ДА" gives true, so a caller can tell them apart
  // by the value alone.
  test.each([
    ['"ОТМЕНА"', () => fireEvent.press(screen.getByText('ОТМЕНА'))],
    ['a backdrop tap', tapBackdrop],
    ['the back action', backAction],
  ])('%s never runs the action', async (_name, gesture) => {
    const onAccept = jest.fn();
    const closed = call(() =>
      Dialogs.showUnmodal(<AcceptDialog question="Удалить?" onAccept={onAccept} />),
    );
    gesture();
    await expect(closed).resolves.toBeUndefined();
    expect(onAccept).not.toHaveBeenCalled();
    expect(screen.queryByTestId('accept-dialog')).toBeNull();
  });

  // The option is looked at before the component's own setting, so it holds up even a message
  // dialog, which these gestures would otherwise close.
  test('a dismissible: false option keeps any dialog up against taps and back', () => {
    call(() => Dialogs.showUnmodal(<MessageDialog text="Стой" />, { dismissible: false }));
    tapBackdrop();
    backAction();
    expect(screen.getByText('Стой')).toBeTruthy();
  });
});

describe('sheets', () => {
  // `useDialogClose` takes its function from the context around the layer's content. Rendered
  // outside a layer, the press would reach the context's default, which does nothing.
  function Choice() {
    const close = useDialogClose<number>();
    return (
      <Text testID="choice" onPress={() => close(15000)}>
        Выбрать
      </Text>
    );
  }

  test('a sheet closes with the value its content gives', async () => {
    const closed = call(() => Dialogs.showSheet<number>(<Choice />));
    fireEvent.press(screen.getByTestId('choice'));
    await expect(closed).resolves.toBe(15000);
    expect(screen.queryByTestId('choice')).toBeNull();
  });

  test('a tap outside the sheet closes it with nothing', async () => {
    const closed = call(() => Dialogs.showSheet<number>(<Choice />));
    // Moves to exactly 400 ms after opening, the first moment at which a backdrop tap counts.
    // Without this step the tap would be ignored and the await below would never finish.
    later(SHEET_BACKDROP_GUARD_MS);
    tapBackdrop();
    await expect(closed).resolves.toBeUndefined();
  });

  test('the second tap of a double tap, on the fresh backdrop, leaves the sheet up', async () => {
    const closed = call(() => Dialogs.showSheet<number>(<Choice />));
    // The sheet opens at 1,000,000 and this tap comes at 1,000,350, inside the guard. Another 50
    // ms brings the age to 400 and the next tap closes it.
    later(SHEET_BACKDROP_GUARD_MS - 50);
    tapBackdrop();
    expect(screen.getByTestId('choice')).toBeTruthy();
    // A deliberate tap afterwards still closes it; a button closes it at any time.
    later(50);
    tapBackdrop();
    await expect(closed).resolves.toBeUndefined();
    // The clock does not move between opening this sheet and pressing its button: the guard covers
    // the backdrop, not the content.
    const chosen = call(() => Dialogs.showSheet<number>(<Choice />));
    fireEvent.press(screen.getByTestId('choice'));
    await expect(chosen).resolves.toBe(15000);
  });

  test('layers stack: closing the top one leaves the one below', async () => {
    call(() => Dialogs.showSheet(<Choice />));
    const top = call(() => Dialogs.showUnmodal(<MessageDialog text="Сверху" />));
    // No clock step is needed, since the guard applies to sheets and the top layer is a dialog.
    // The sheet below is just as fresh.
    tapBackdrop();
    await top;
    expect(screen.queryByText('Сверху')).toBeNull();
    expect(screen.getByTestId('choice')).toBeTruthy();
  });
});
