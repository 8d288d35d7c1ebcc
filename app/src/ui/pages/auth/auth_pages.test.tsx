import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { User } from '../../../models/api/user';
import { navigation } from '../../navigation/navigation';
import { DialogHost, Dialogs } from '../../util/dialogs';
import { LoginPage } from './login/login_page';
import { LoginPageBloc } from './login/login_page_bloc';
import { RegisterPage } from './register/register_page';
import { RegisterPageBloc } from './register/register_page_bloc';

/** A repository whose login answers when the test lets it. */
class HeldAuth {
  sent: string[][] = [];
  answer: User | null = new User({ id: 'u1' });
  private release: (() => void)[] = [];
  logout() {}
  private held() {
    return new Promise<void>((resolve) => this.release.push(resolve));
  }
  letThrough() {
    for (const r of this.release.splice(0)) r();
  }
  async authorizePassword(...args: string[]) {
    this.sent.push(args);
    await this.held();
    return this.answer;
  }
  async createUser(...args: string[]) {
    this.sent.push(args);
    await this.held();
    return this.answer;
  }
}

let resetToMain: jest.SpyInstance;
let push: jest.SpyInstance;
beforeEach(() => {
  resetToMain = jest.spyOn(navigation, 'resetToMain').mockImplementation(() => undefined);
  push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
});
afterEach(() => {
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
    type('login-password', '123456');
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
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('loading-dialog');
    act(() => repository.letThrough());
    expect(await screen.findByText('Пользователь с данным номером не найден')).toBeTruthy();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(repository.sent).toEqual([['+79990000000', '1234567']]);
    expect(screen.getByTestId('login-phone').props.value).toBe('+79990000000');
    expect(resetToMain).not.toHaveBeenCalled();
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
    await waitFor(() => expect(resetToMain).toHaveBeenCalledTimes(2));
    fireEvent.press(screen.getByTestId('login-to-register'));
    expect(push).toHaveBeenCalledWith('Register');
  });
});

describe('RegisterPage', () => {
  test('empty names are refused; a taken number shows its message', async () => {
    const repository = new HeldAuth();
    repository.answer = null;
    render(
      <>
        <RegisterPage createBloc={() => new RegisterPageBloc(repository)} />
        <DialogHost />
      </>,
    );
    type('register-phone', '+79990000000');
    type('register-password', '1234567');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findAllByText('Введите значение')).toHaveLength(2);
    expect(repository.sent).toEqual([]);

    type('register-first-name', ' ');
    type('register-last-name', 'Ли');
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(repository.sent).toEqual([['+79990000000', ' ', 'Ли', '1234567']]));
    act(() => repository.letThrough());
    expect(await screen.findByText('Номер уже занят или введен неверно!')).toBeTruthy();
    fireEvent.press(screen.getByTestId('register-to-login'));
    expect(push).toHaveBeenCalledWith('Login');
  });
});
