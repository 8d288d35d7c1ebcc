/*
 * Checks the welcome pages through what a user can read and press: the texts, the position label,
 * the skip word and the main button. The tests start from setUp, which renders the page over a
 * fake repository and a stubbed navigation call, so leaving shows up as calls on two mocks. Fake
 * timers drive the row's animation. The press helper waits a page move out, while the tests about
 * quick taps fire raw events with no time passing between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Repository } from '../../../storage/repository';
import { navigation } from '../../navigation/navigation';
import { WelcomePage } from './welcome_page';
import { WelcomPageBloc } from './welcome_page_bloc';

function setUp() {
  // A one-method object is enough for the cast below, since setWelcome is all that the bloc calls
  // on its repository.
  const setWelcome = jest.fn(async () => undefined);
  const bloc = new WelcomPageBloc({ setWelcome } as unknown as Repository);
  // The stub keeps the test away from a real navigator; restoreAllMocks puts the method back after
  // each test.
  const resetToMain = jest.spyOn(navigation, 'resetToMain').mockImplementation(() => undefined);
  render(<WelcomePage bloc={bloc} />);
  return { setWelcome, resetToMain };
}

function indicator(): string | undefined {
  // The label is built from the pager's index, which changes when a move starts, not when the row
  // comes to rest.
  return screen.getByTestId('welcome-indicator').props.accessibilityLabel;
}

/**
 * The 600 ms outlast the 500 ms of a button move, so the next step begins with the row at rest.
 */
function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  // Let the page move finish.
  act(() => jest.advanceTimersByTime(600));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('WelcomePage', () => {
  test('shows the first page, the skip word and the main button in capitals', () => {
    setUp();
    expect(screen.getByText('Выбор времени')).toBeTruthy();
    expect(screen.getByText('Укажите время, к которому ваш заказ должен быть готов')).toBeTruthy();
    expect(screen.getByText('Пропустить')).toBeTruthy();
    expect(screen.getByText('ДАЛЕЕ')).toBeTruthy();
    expect(indicator()).toBe('1 / 3');
    // The pages beside it are laid out but hidden from assistive technology until shown.
    expect(screen.queryByText('Бронирование столика')).toBeNull();
    expect(screen.getByText('Бронирование столика', { includeHiddenElements: true })).toBeTruthy();
  });

  test.each([
    [1, 'Бронирование столика', 'Нажмите “на месте”, чтобы забронировать столик'],
    [2, 'Раздельная оплата', 'Разделите счет с друзьями, если их нет в приложении – пригласите'],
  ])('after %i taps on ДАЛЕЕ the page "%s" is shown', (taps, title, text) => {
    setUp();
    for (let i = 0; i < taps; i += 1) press('welcome-next');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The first page is still mounted here, but aria-hidden keeps it out of the default query.
    expect(screen.queryByText('Выбор времени')).toBeNull();
  });

  test('ДАЛЕЕ moves one page on twice, then stores the flag and opens the main screen', () => {
    const { setWelcome, resetToMain } = setUp();
    press('welcome-next');
    expect(indicator()).toBe('2 / 3');
    press('welcome-next');
    expect(indicator()).toBe('3 / 3');
    expect(setWelcome).not.toHaveBeenCalled();
    expect(resetToMain).not.toHaveBeenCalled();

    press('welcome-next');
    expect(setWelcome).toHaveBeenCalledTimes(1);
    expect(resetToMain).toHaveBeenCalledTimes(1);
  });

  test.each([0, 1, 2])(
    'Пропустить on page %i stores the flag and opens the main screen',
    (page) => {
      const { setWelcome, resetToMain } = setUp();
      // Even for page 2 these taps only reach the last page; it takes one more to leave, so the
      // flag is still unset below.
      for (let i = 0; i < page; i += 1) press('welcome-next');
      expect(setWelcome).not.toHaveBeenCalled();
      press('welcome-skip');
      expect(setWelcome).toHaveBeenCalledTimes(1);
      expect(resetToMain).toHaveBeenCalledTimes(1);
    },
  );

  test('leaving twice in a row (a double tap) opens one main screen', () => {
    const { setWelcome, resetToMain } = setUp();
    // No timer runs between the two presses. The second is stopped by the pager's one-time leave
    // check, before the flag or the navigation is touched.
    fireEvent.press(screen.getByTestId('welcome-skip'));
    fireEvent.press(screen.getByTestId('welcome-skip'));
    expect(setWelcome).toHaveBeenCalledTimes(1);
    expect(resetToMain).toHaveBeenCalledTimes(1);
  });

  test('a quick second ДАЛЕЕ during a page move goes on from the page being moved to', () => {
    const { resetToMain } = setUp();
    fireEvent.press(screen.getByTestId('welcome-next'));
    fireEvent.press(screen.getByTestId('welcome-next'));
    // The first tap sets the index to 1 at once and the second to 2, although the row has hardly
    // moved. The third tap therefore finds the last page and leaves.
    expect(indicator()).toBe('3 / 3');
    fireEvent.press(screen.getByTestId('welcome-next'));
    expect(resetToMain).toHaveBeenCalledTimes(1);
  });
});
