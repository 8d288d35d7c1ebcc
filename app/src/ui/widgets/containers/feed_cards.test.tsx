/*
 * Renders the place card, the place header, the promotion card and the promotion sheet, and checks
 * their lines and what a tap opens. Before each test the shared Repository and Dialogs are reset,
 * navigation.push becomes a spy that goes nowhere, and getPlaceDistance answers 1250 metres; the
 * spies are restored afterwards. Place card tests call settle() after rendering so that the
 * distance can reach its label. The sheet test renders a DialogHost beside the card, so the opened
 * sheet shows in the same tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Hour, Place } from '../../../models/api/place';
import { Promotion } from '../../../models/api/promotion';
import { Repository } from '../../../storage/repository';
import { navigation } from '../../navigation/navigation';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { promotionHourRow } from '../dialogs/promotion/promotion_dialog';
import { PlaceContainer } from './place_container';
import { PlaceHeaderContainer } from './place_header_container';
import { PromotionContainer } from './promotion_container';

/**
 * The overrides are spread last, so a test can replace a default or clear it with null. No hours
 * are set by default, and such a place is expected to read as open.
 */
const place = (fields: ConstructorParameters<typeof Place>[0] = {}) =>
  new Place({
    id: 'p1',
    name: 'Казан Хаус',
    address: 'ул. Баумана, 1',
    average_score: 4.5,
    ...fields,
  });

let push: jest.SpyInstance;
let distance: jest.SpyInstance;

beforeEach(() => {
  // The reset comes before the spies, since the distance spy is attached to whatever object
  // Repository.instance returns at that moment.
  Repository.reset();
  Dialogs.reset();
  push = jest.spyOn(navigation, 'push').mockImplementation(() => {});
  distance = jest.spyOn(Repository.instance, 'getPlaceDistance').mockResolvedValue(1250);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * An empty async act gives waiting promise callbacks, and the state updates they cause, time to
 * run.
 */
async function settle() {
  await act(async () => {});
}

describe('PlaceContainer', () => {
  test('a place without price, options and address shows none of those lines', async () => {
    // A price of 0 counts as no price, just as a null address and an empty option list leave their
    // lines out.
    render(<PlaceContainer place={place({ average_price: 0, address: null, options: [] })} />);
    await settle();
    expect(screen.getByText('Казан Хаус')).toBeTruthy();
    expect(screen.queryByTestId('place-price')).toBeNull();
    expect(screen.queryByTestId('place-options')).toBeNull();
    expect(screen.queryByText('ул. Баумана, 1')).toBeNull();
    // The distance follows directly.
    expect(screen.getByText('1.2 км')).toBeTruthy();
  });

  test('the average price, option icons in list order, address, open mark and distance', async () => {
    render(
      <PlaceContainer
        place={place({ average_price: 150000, options: ['call_waiter', 'unknown', 'reservation'] })}
      />,
    );
    await settle();
    // The price is held in hundredths: 150000 / 100 = 1500.
    expect(screen.getByTestId('place-price')).toHaveTextContent('Средний чек: 1500 ₽');
    const icons = screen
      .getByTestId('place-options')
      .findAll(
        (node) =>
          typeof node.props.testID === 'string' && node.props.testID.startsWith('place-option-'),
      )
      .map((node) => node.props.testID as string);
    // The same testID can be found on several nodes; the Set drops repeats but keeps the order of
    // first appearance. The icons follow the place's own list, call_waiter before reservation, not
    // the order of the icon table, and "unknown" leaves no gap.
    expect([...new Set(icons)]).toEqual(['place-option-waiter', 'place-option-calendar']);
    expect(screen.getByText('ул. Баумана, 1')).toBeTruthy();
    expect(screen.getByText('Открыто')).toBeTruthy();
    expect(screen.getByText('1.2 км')).toBeTruthy();
  });

  test('while loading: no name, open mark or distance, and a tap opens nothing', async () => {
    render(<PlaceContainer place={new Place({ id: '0' })} loading />);
    await settle();
    expect(screen.queryByText('Открыто')).toBeNull();
    expect(screen.queryByText('Закрыто')).toBeNull();
    // Checked after settle(), so a request started by an effect would have been seen.
    expect(distance).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('place-card-loading'));
    expect(push).not.toHaveBeenCalled();
  });

  test('a tap opens the place page for the card place', async () => {
    const value = place();
    render(<PlaceContainer place={value} />);
    await settle();
    fireEvent.press(screen.getByTestId('place-card-p1'));
    expect(push).toHaveBeenCalledWith('Place', { place: value });
  });

  test('a closed place shows the closed mark', async () => {
    // The place does have hours, but none can match today, so it reads as closed on whatever day
    // the test runs.
    const closed = place({
      hours: [new Hour({ day: 'nosuchday', open: '00:00', close: '23:59' })],
    });
    render(<PlaceContainer place={closed} />);
    await settle();
    expect(screen.getByText('Закрыто')).toBeTruthy();
  });
});

describe('PlaceHeaderContainer', () => {
  test.each([
    [false, 0],
    [true, 1],
  ])('tappable %p opens the place page %p times', (tappable, times) => {
    render(<PlaceHeaderContainer place={place()} tappable={tappable} />);
    fireEvent.press(screen.getByTestId('place-header-p1'));
    expect(push).toHaveBeenCalledTimes(times);
  });

  test('shows the trailing component and leaves the address out when absent', () => {
    const { Text } = jest.requireActual('react-native');
    render(<PlaceHeaderContainer place={place({ address: null })} trailing={<Text>Готов</Text>} />);
    expect(screen.getByText('Готов')).toBeTruthy();
    expect(screen.queryByText('ул. Баумана, 1')).toBeNull();
  });
});

describe('PromotionContainer', () => {
  // Months count from 0 here, so 11 is December, and the 14th is a Monday. Passing the clock in
  // makes 12:30 fall inside the 10:00 to 18:00 hours on any real day.
  const mondayNoon = () => new Date(2026, 11, 14, 12, 30);

  test('without a place the restaurant name reads "Ресторан"; the title follows the clock', () => {
    const promotion = new Promotion({
      id: 'pr',
      name: 'Ланч',
      hours: [new Hour({ day: 'monday', open: '10:00', close: '18:00' })],
    });
    render(<PromotionContainer width={300} promotion={promotion} now={mondayNoon} />);
    expect(screen.getByText('Ресторан')).toBeTruthy();
    expect(screen.getByText('Сегодня с 10:00 до 18:00')).toBeTruthy();
  });

  test('a loading card opens nothing; a loaded card opens its sheet, which "ПОНЯТНО" closes', async () => {
    // A spy without its own implementation still calls through, so the sheet really opens while
    // the calls are counted.
    const sheet = jest.spyOn(Dialogs, 'showSheet');
    const promotion = new Promotion({
      id: 'pr',
      name: 'Ланч',
      description: 'Скидка 15 %',
      place: place(),
      hours: [],
    });
    const { rerender } = render(
      <>
        <PromotionContainer width={300} promotion={promotion} loading />
        <DialogHost />
      </>,
    );
    fireEvent.press(screen.getByTestId('promotion-card-loading'));
    expect(sheet).not.toHaveBeenCalled();

    rerender(
      <>
        <PromotionContainer width={300} promotion={promotion} />
        <DialogHost />
      </>,
    );
    expect(screen.getByText('Казан Хаус')).toBeTruthy();
    // The press is wrapped in an async act so that the work behind opening the sheet settles
    // before the tree is read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('promotion-card-pr'));
    });
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('promotion-dialog')).toBeTruthy();
    expect(screen.getByText('Скидка 15 %')).toBeTruthy();
    // The promotion has an empty hours list, so the whole hours block is absent rather than empty.
    expect(screen.queryByTestId('promotion-dialog-hours')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('ПОНЯТНО'));
    });
    expect(screen.queryByTestId('promotion-dialog')).toBeNull();
  });
});

describe('PromotionDialog hours', () => {
  test('rows in list order, a repeated day twice, unknown days by their own name', async () => {
    const promotion = new Promotion({
      id: 'pr',
      name: 'Ланч',
      hours: [
        new Hour({ day: 'sunday', open: '10:00', close: '18:00' }),
        new Hour({ day: 'monday', open: '10:00', close: '18:00' }),
        new Hour({ day: 'sunday', open: '19:00', close: '23:00' }),
      ],
    });
    const { PromotionDialog } = jest.requireActual('../dialogs/promotion/promotion_dialog');
    render(<PromotionDialog promotion={promotion} />);
    const rows = screen
      .getByTestId('promotion-dialog-hours')
      .children.map((child) =>
        typeof child === 'string' ? child : (child.props.children as string),
      );
    // Rows are neither sorted into week order nor merged by day: Sunday stays first and comes back
    // after Monday with its second interval.
    expect(rows).toEqual(['ВС: 10:00 - 18:00', 'ПН: 10:00 - 18:00', 'ВС: 19:00 - 23:00']);
    // A day with no short form falls back to the raw name from the record.
    expect(promotionHourRow(new Hour({ day: 'holiday', open: '10:00', close: '12:00' }))).toBe(
      'holiday: 10:00 - 12:00',
    );
  });
});
