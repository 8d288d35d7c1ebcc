/*
 * Checks the start screen's timing: it draws the brand first, asks the bloc after a frame, and
 * navigates once the answer arrives. The bloc is a stub whose promise the test settles by hand,
 * and navigation.replace is mocked, so each stage can be observed separately.
 */
import { act, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { navigation } from '../../navigation/navigation';
import { Colors } from '../../resources/styles';
import { StartPage } from './start_page';
import type { StartPageBloc } from './start_page_bloc';

/** A bloc whose answer the test gives when it likes. */
function heldBloc() {
  // Does nothing until isWelcomeRead is called, because only then is the promise's resolve stored
  // here.
  let answer: (read: boolean) => void = () => undefined;
  const asked = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
  const bloc = { isWelcomeRead: asked, dispose: () => undefined } as unknown as StartPageBloc;
  // The wrapper looks the variable up at call time; returning it directly would hand out the
  // initial empty function.
  return { bloc, asked, answer: (read: boolean) => answer(read) };
}

/**
 * This frame is requested after the page's own, so the page's callback has run by the time it
 * resolves.
 */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

let replace: jest.SpyInstance;
beforeEach(() => {
  replace = jest.spyOn(navigation, 'replace').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('shows the logo and the name over the gradient, and asks nothing before its first frame', () => {
  const { bloc, asked } = heldBloc();
  render(<StartPage bloc={bloc} />);
  expect(screen.getByTestId('start-page')).toBeTruthy();
  expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual([
    Colors.orange,
    Colors.yellow,
  ]);
  expect(screen.getByLabelText('VelMora')).toBeTruthy();
  expect(screen.getByText('VelMora')).toBeTruthy();
  expect(asked).not.toHaveBeenCalled();
});

test.each([
  [true, 'Main'],
  [false, 'Welcome'],
])('onboarding read %p: the start screen gives way to %s', async (read, route) => {
  const { bloc, asked, answer } = heldBloc();
  render(<StartPage bloc={bloc} />);
  await nextFrame();
  expect(asked).toHaveBeenCalledTimes(1);
  expect(replace).not.toHaveBeenCalled();
  await act(async () => answer(read));
  expect(replace.mock.calls).toEqual([[route]]);
});

// The question was already asked, so cancelling the frame is not enough; the late answer itself
// must be ignored.
test('a start screen gone before the answer navigates nowhere', async () => {
  const { bloc, answer } = heldBloc();
  const { unmount } = render(<StartPage bloc={bloc} />);
  await nextFrame();
  unmount();
  await act(async () => answer(true));
  expect(replace).not.toHaveBeenCalled();
});
