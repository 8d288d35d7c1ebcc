/*
 * Drives the real login and registration pages, with their real blocs, against a repository whose
 * answers wait until the test releases them. A test types into fields by testID, presses the
 * button, waits until the request has been recorded, then calls letThrough and looks for the
 * resulting message or navigation. The dialog host is rendered beside the page, so the loading and
 * message dialogs can be found on the screen. Navigation is replaced by spies, which leaves the
 * page mounted after a reset or push.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { User } from '../../../models/api/user';
import { failed, success, type ApiResult } from '../../../providers/api_result';
import { navigation } from '../../navigation/navigation';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { LoginPage } from './login/login_page';
import { LoginPageBloc } from './login/login_page_bloc';
import { RegisterPage } from './register/register_page';
import { RegisterPageBloc } from './register/register_page_bloc';

/** A repository whose login answers when the test lets it. */
class HeldAuth {
  /**
   * The arguments of each request as one array, in the order sent; an empty list proves that
   * validation stopped the form.
   */
  sent: string[][] = [];
  answer: User | null = new User({ id: 'u1' });
  /** What a null answer was. */
  failure: ApiResult<User> = failed('unauthorised', 401);
  /**
   * Resolvers of the requests now waiting, one per call to held.
   */
  private release: (() => void)[] = [];
  logout() {}
  /**
   * The promise stays pending until letThrough runs its resolver, which keeps the loading state on
   * the screen for as long as a test needs it.
   */
  private held() {
    return new Promise<void>((resolve) => this.release.push(resolve));
  }
  letThrough() {
    // splice(0) empties the list while handing over its contents, so a resolver runs once and a
    // request made later waits for the next letThrough.
    for (const r of this.release.splice(0)) r();
  }
  async authorizePasswordResult(...args: string[]) {
    this.sent.push(args);
    await this.held();
    // Read after the wait, so a test may still change answer or failure while the request is held.
    return this.answer === null ? this.failure : success(this.answer);
  }
  async createUserResult(...args: string[]) {
    this.sent.push(args);
    await this.held();
    return this.answer === null ? this.failure : success(this.answer);
  }
}

let resetToMain: jest.SpyInstance;
let push: jest.SpyInstance;
beforeEach(() => {
  // The empty implementations keep the calls countable without needing a mounted navigator.
  resetToMain = jest.spyOn(navigation, 'resetToMain').mockImplementation(() => undefined);
  push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
});
afterEach(() => {
  // Dialogs is shared by the tests, so one left open would show up in the next. act is needed
  // because closing it updates the mounted DialogHost.
  act(() => Dialogs.reset());
  jest.restoreAllMocks();
});

function showLogin(repository: HeldAuth) {
  render(
    <>
      <LoginPage createBloc={() => new LoginPageBloc(repository)} />
      <DialogHost />
    </>,
  );
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('LoginPage', () => {
  test('validates only on ВОЙТИ: a 6-character password and a short phone are refused', async () => {
    const repository = new HeldAuth();
    showLogin(repository);
    type('login-phone', '+7999');
    // Six characters, one short of the minimum of 7 that the message names.
    type('login-password', '123456');
    // Nothing is shown yet although both texts are invalid: typing alone does not validate.
    expect(screen.queryByText('Введите минимум 7 символов')).toBeNull();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Введите минимум 7 символов')).toBeTruthy();
    expect(screen.getByText('Неверный формат')).toBeTruthy();
    expect(repository.sent).toEqual([]);
  });

  test('a refused login shows its message and keeps the fields; two taps send one request', async () => {
    const repository = new HeldAuth();
    repository.answer = null;
    showLogin(repository);
    type('login-phone', '+79990000000');
    type('login-password', '1234567');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The second tap comes before the first has finished, so it must be dropped; the single entry
    // in sent below confirms it.
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('loading-dialog');
    act(() => repository.letThrough());
    expect(await screen.findByText('Пользователь с данным номером не найден')).toBeTruthy();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(repository.sent).toEqual([['+79990000000', '1234567']]);
    expect(screen.getByTestId('login-phone').props.value).toBe('+79990000000');
    expect(resetToMain).not.toHaveBeenCalled();
  });

  // "Not found" only when the server refused the phone and password; otherwise the true reason.
  test.each<[string, ApiResult<User>, string]>([
    ['wrong password', failed('unauthorised', 401), 'Пользователь с данным номером не найден'],
    [
      'a phone the server refuses',
      failed('refused', 400),
      'Пользователь с данным номером не найден',
    ],
    [
      'too many attempts',
      failed('too_many', 429, 290),
      'Слишком много попыток. Попробуйте через 5 мин.',
    ],
    [
      'too many, no wait given',
      failed('too_many', 429),
      'Слишком много попыток. Попробуйте через 1 мин.',
    ],
    ['no connection', failed('offline'), 'Нет соединения с сервером'],
    ['server error', failed('server', 500), 'Сервер временно не работает. Попробуйте позже'],
  ])('%s says %p', async (_label, failure, message) => {
    const repository = new HeldAuth();
    repository.answer = null;
    repository.failure = failure;
    showLogin(repository);
    type('login-phone', '+79990000000');
    type('login-password', '1234567');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The request is recorded and then held in the same step, so once sent has an entry there is
    // something to release. Calling letThrough earlier would release nothing and leave the request
    // waiting.
    await waitFor(() => expect(repository.sent).toHaveLength(1));
    act(() => repository.letThrough());
    expect(await screen.findByText(message)).toBeTruthy();
  });

  test('a login that succeeds resets to a fresh main screen; Отмена does so without a request', async () => {
    const repository = new HeldAuth();
    showLogin(repository);
    fireEvent.press(screen.getByTestId('start-background-cancel'));
    expect(resetToMain).toHaveBeenCalledTimes(1);
    type('login-phone', '+79990000000');
    type('login-password', 'velmora-demo');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(repository.sent).toHaveLength(1));
    act(() => repository.letThrough());
    // The count includes the reset made by Отмена above: 1 from the cancel, 2 once the login has
    // succeeded.
    await waitFor(() => expect(resetToMain).toHaveBeenCalledTimes(2));
    fireEvent.press(screen.getByTestId('login-to-register'));
    expect(push).toHaveBeenCalledWith('Register');
  });
});

describe('RegisterPage', () => {
  test('empty names are refused; a taken number shows its message', async () => {
    const repository = new HeldAuth();
    repository.answer = null;
    repository.failure = failed('refused', 409);
    render(
      <>
        <RegisterPage createBloc={() => new RegisterPageBloc(repository)} />
        <DialogHost />
      </>,
    );
    type('register-phone', '+79990000000');
    type('register-password', '1234567');
    fireEvent.press(screen.getByTestId('register-submit'));
    // Two messages, one for each name; the phone and the password are already valid and add none.
    expect(await screen.findAllByText('Введите значение')).toHaveLength(2);
    expect(repository.sent).toEqual([]);

    // A single space passes the check for an empty name, and the expectation below shows it
    // reaching the repository unchanged.
    type('register-first-name', ' ');
    type('register-last-name', 'Ли');
    fireEvent.press(screen.getByTestId('register-submit'));
    // Exactly one request, with phone, first name, last name and password in that order; the
    // earlier refused press added nothing.
    await waitFor(() => expect(repository.sent).toEqual([['+79990000000', ' ', 'Ли', '1234567']]));
    act(() => repository.letThrough());
    expect(await screen.findByText('Номер уже занят или введен неверно!')).toBeTruthy();
    fireEvent.press(screen.getByTestId('register-to-login'));
    expect(push).toHaveBeenCalledWith('Login');
  });
});
