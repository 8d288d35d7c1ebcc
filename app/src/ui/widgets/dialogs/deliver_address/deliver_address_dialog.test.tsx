/*
 * Drives the new address dialog through the real dialog host, with a real address store, a stubbed
 * repository and a provider whose requests fail. The cases cover missing required fields, a
 * successful save and cancelling.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DeliverAddresses } from '../../../../models/data/deliver_addresses';
import { PlacesProvider } from '../../../../providers/places_provider';
import type { Repository } from '../../../../storage/repository';
import { DialogHost, Dialogs } from '../../../util/dialogs';
import { DeliverAddressDialog } from './deliver_address_dialog';
import { DeliverAddressDialogBloc } from './deliver_address_dialog_bloc';

function open() {
  const addresses = new DeliverAddresses();
  const saveAddresses = jest.fn();
  // Typing a street may start a lookup; here it rejects, so the tests also show that the form
  // works without suggestions.
  const offline = new PlacesProvider({
    baseUrl: 'http://127.0.0.1:9',
    fetch: () => Promise.reject(new Error('offline')),
  });
  // The stub has a single method, so a bloc that calls anything else on the repository would throw
  // here.
  const bloc = new DeliverAddressDialogBloc(
    { saveAddresses } as unknown as Repository,
    addresses,
    offline,
  );
  // The host is mounted first so that there is something to draw the dialog when it is shown.
  render(<DialogHost />);
  let closed = false;
  act(() => {
    void Dialogs.showUnmodal(<DeliverAddressDialog bloc={bloc} />).then(() => {
      closed = true;
    });
  });
  // `closed` changes after this return, so it is handed out as a function; a plain value would
  // stay false.
  return { addresses, saveAddresses, isClosed: () => closed };
}

const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  // The closing promise settles in a microtask; awaiting an async act lets it and the state
  // updates finish before the assertions.
  await act(async () => undefined);
};

// The dialog state is shared by the whole module, so each test starts by clearing it.
beforeEach(() => act(() => Dialogs.reset()));

describe('DeliverAddressDialog', () => {
  test.each([
    ['nothing typed', {}, ['street', 'house']],
    ['only the street', { street: 'Баумана' }, ['house']],
    ['only the house', { house: '5' }, ['street']],
  ])('%s: the missing fields say so and nothing is saved', async (_name, typed, missing) => {
    const { addresses, isClosed } = open();
    for (const [field, text] of Object.entries(typed)) {
      fireEvent.changeText(screen.getByTestId(`address-${field}`), text);
    }
    await press('address-add');
    for (const field of ['street', 'house']) {
      // A field without an error has no error element, and the fallback turns that undefined into
      // the expected null.
      expect(screen.queryByTestId(`address-${field}-error`)?.props.children ?? null).toBe(
        missing.includes(field) ? 'Введите значение' : null,
      );
    }
    expect(addresses.addresses).toEqual([]);
    expect(isClosed()).toBe(false);
  });

  test('street and house alone save an address with empty other parts, made current', async () => {
    const { addresses, saveAddresses, isClosed } = open();
    fireEvent.changeText(screen.getByTestId('address-street'), 'Баумана');
    fireEvent.changeText(screen.getByTestId('address-house'), '5');
    await press('address-add');
    expect(addresses.addresses.map((a) => a.toJson())).toEqual([
      {
        city: null,
        street: 'Баумана',
        house: '5',
        apartment: '',
        entrance: '',
        floor: '',
        name: null,
        phone: null,
      },
    ]);
    // Compares identity: the current address must be the stored object itself, not an equal copy.
    expect(addresses.current).toBe(addresses.addresses[0]);
    expect(saveAddresses).toHaveBeenCalledTimes(1);
    expect(isClosed()).toBe(true);
  });

  test('ОТМЕНА after typing closes and saves nothing', async () => {
    const { addresses, saveAddresses, isClosed } = open();
    fireEvent.changeText(screen.getByTestId('address-street'), 'Баумана');
    await press('address-cancel');
    expect(isClosed()).toBe(true);
    expect(addresses.addresses).toEqual([]);
    expect(saveAddresses).not.toHaveBeenCalled();
  });
});
