import { act, render, screen } from '@testing-library/react-native';

import { LOADING_AFTER_MS, LOADING_WORD, StartPage } from './start_page';
import { StartPageBloc } from './start_page_bloc';

/** A start whose stored state never finishes restoring: the page stays. */
const slowBloc = () =>
  ({ isWelcomeRead: () => new Promise<boolean>(() => undefined) }) as unknown as StartPageBloc;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('StartPage', () => {
  test('says that it is loading once the start has taken a second, not before', () => {
    render(<StartPage bloc={slowBloc()} />);
    expect(screen.getByText('VelMora')).toBeTruthy();
    act(() => jest.advanceTimersByTime(LOADING_AFTER_MS - 1));
    expect(screen.queryByText(LOADING_WORD)).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(LOADING_WORD)).toBeTruthy();
  });

  test('shown at once when it first appears after that second', () => {
    act(() => jest.advanceTimersByTime(LOADING_AFTER_MS + 500));
    render(<StartPage bloc={slowBloc()} />);
    expect(screen.getByText(LOADING_WORD)).toBeTruthy();
  });
});
