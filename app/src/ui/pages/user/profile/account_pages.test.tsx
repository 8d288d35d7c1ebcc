/*
 * Renders the profile edit, phone change and settings pages with real blocs over a fake account,
 * and checks them through what is on the screen. The fake holds each write until the test releases
 * it, which makes the time between a tap and its answer observable: loading dialog, repeated taps,
 * later messages. The usual order is to press, wait until the call appears in sent, call
 * letThrough inside act, then look for the message or the navigation. Navigation is replaced by
 * spies, while PageManager flags and dialogs are shared state and are reset around each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { failed, success, type ApiResult } from '../../../../providers/api_result';
import { User } from '../../../../models/api/user';
import type { PickedImage } from '../../../../platform/types';
import { navigation } from '../../../navigation/navigation';
import { DialogHost, Dialogs } from '../../../util/dialogs';
import { Page, PageManager } from '../../../util/page_manager';
import { SettingsPage } from '../../settings/settings_page';
import { SettingsPageBloc } from '../../settings/settings_page_bloc';
import { PICTURE_TOO_LARGE, ProfileEditPage, SAVE_FAILED } from './edit/profile_edit_page';
import { ProfileEditPageBloc } from './edit/profile_edit_page_bloc';
import { ProfilePhonePage, WRONG_CODE } from './phone/profile_phone_page';
import { ProfilePhonePageBloc } from './phone/profile_phone_page_bloc';

/** Answers the account requests; each write waits until the test lets it through. */
class HeldAccount {
  /**
   * Calls in order of arrival, logged before the wait, so a request counts as sent even while it
   * is still held.
   */
  sent: string[] = [];
  me: User | null = new User({ first_name: 'Анна', last_name: 'Ли', phone: '79990000000' });
  /**
   * What a released write answers with: a user means success, null means the failure below. It is
   * read after the release, so a test may change it until letThrough runs.
   */
  answer: User | null = null;
  /** What a null answer was. */
  failure: ApiResult<User> = failed('refused', 409);
  /**
   * Resolvers of the writes now being held. Reads such as getMe do not pass through here and
   * answer without a release.
   */
  private waiting: (() => void)[] = [];
  letThrough() {
    // splice(0) takes the whole list and leaves it empty, so each held write is released once. A
    // write that arrives later waits for the next letThrough; calling it before the request was
    // made releases nothing and the test would hang on its next wait.
    for (const go of this.waiting.splice(0)) go();
  }
  private async held(call: string) {
    this.sent.push(call);
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.answer === null ? this.failure : success(this.answer);
  }
  async getMe() {
    return this.me;
  }
  async getMeOrRetry() {
    return this.me;
  }
  logout() {
    this.sent.push('logout');
  }
  updateMeResult(first: string, last: string, image: string | null) {
    return this.held(`updateMe ${first} ${last} ${image}`);
  }
  updatePhoneRequestResult(phone: string) {
    return this.held(`request ${phone}`);
  }
  updatePhoneConfirmResult(phone: string, code: string) {
    return this.held(`confirm ${phone} ${code}`);
  }
}

let back: jest.SpyInstance;
let replace: jest.SpyInstance;
beforeEach(() => {
  PageManager.reset();
  // The mocks do nothing, so the pages can be rendered without a navigator and the calls can still
  // be counted.
  back = jest.spyOn(navigation, 'back').mockImplementation(() => undefined);
  replace = jest.spyOn(navigation, 'replace').mockImplementation(() => undefined);
});
afterEach(() => {
  // Dialogs is shared between tests, so a message left open by one must not appear in the next.
  // act covers the re-render of a host that is still mounted.
  act(() => Dialogs.reset());
  jest.restoreAllMocks();
});

/** Closes the message and lets the handler that waited for it finish. */
async function okButton() {
  fireEvent.press(screen.getByTestId('message-dialog-ok'));
  await act(async () => undefined);
}

describe('ProfileEditPage', () => {
  test('fills the names once; a refused save shows a message and keeps the page and the typing', async () => {
    const repository = new HeldAccount();
    render(
      <>
        <ProfileEditPage createBloc={() => new ProfileEditPageBloc(repository)} />
        <DialogHost />
      </>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('profile-edit-firstName').props.value).toBe('Анна'),
    );
    expect(screen.getByTestId('profile-edit-phone-value').props.children).toBe('+79990000000');
    fireEvent.changeText(screen.getByTestId('profile-edit-firstName'), 'Мария');
    fireEvent.press(screen.getByTestId('profile-edit-save'));
    // The second press comes while the first is still being handled. The single entry expected in
    // sent below shows that it was dropped.
    fireEvent.press(screen.getByTestId('profile-edit-save'));
    await screen.findByTestId('loading-dialog');
    act(() => repository.letThrough());
    expect(await screen.findByText(SAVE_FAILED)).toBeTruthy();
    // The last name was not touched, so it goes out as it was loaded, and null stands for no newly
    // chosen picture.
    expect(repository.sent).toEqual(['updateMe Мария Ли null']);
    expect(back).not.toHaveBeenCalled();
    await okButton();
    expect(screen.getByTestId('profile-edit-firstName').props.value).toBe('Мария');

    repository.answer = new User({ first_name: 'Мария' });
    fireEvent.press(screen.getByTestId('profile-edit-save'));
    // Validation is asynchronous, so the second write may not be held yet right after the press.
    // Releasing it before it is in sent would leave it waiting.
    await waitFor(() => expect(repository.sent).toHaveLength(2));
    act(() => repository.letThrough());
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
  });

  test('an emptied name is refused under its field and nothing is sent', async () => {
    const repository = new HeldAccount();
    // The empty last name comes from the account itself, so the form starts with a value its own
    // rule refuses. No dialog host is needed, because the error appears under the field.
    repository.me = new User({ first_name: 'Анна', last_name: '' });
    render(<ProfileEditPage createBloc={() => new ProfileEditPageBloc(repository)} />);
    await waitFor(() =>
      expect(screen.getByTestId('profile-edit-firstName').props.value).toBe('Анна'),
    );
    // This user has no phone, so the page shows eight placeholder characters after the plus.
    expect(screen.getByTestId('profile-edit-phone-value').props.children).toBe('+xxxxxxxx');
    fireEvent.press(screen.getByTestId('profile-edit-save'));
    expect(await screen.findByTestId('profile-edit-lastName-error')).toBeTruthy();
    expect(repository.sent).toEqual([]);
  });
});

describe('ProfileEditPage pictures', () => {
  // 12 base64 characters with one padding sign count as 12 * 3 / 4 - 1 = 8 bytes, so this picture
  // passes the byte limit and only its sides or the server's answer can make it too large.
  const PNG = 'iVBORw0KGgo=';
  // A null answer marks a row where the bloc must stop the picture itself. The long string has
  // 2796203 + 8 = 2796211 characters, which count as 2097158 bytes, 6 over the limit of 2097152.
  test.each<[string, PickedImage, ApiResult<User> | null, string]>([
    // Known to be too large: not sent at all.
    [
      'wider than 4096',
      { uri: 'a', base64: PNG, width: 5000, height: 100 },
      null,
      PICTURE_TOO_LARGE,
    ],
    [
      'more than 2 MB',
      { uri: 'a', base64: 'A'.repeat(Math.ceil((2 * 1024 * 1024 * 4) / 3) + 8) },
      null,
      PICTURE_TOO_LARGE,
    ],
    // Size unknown here: the server's 413 says it.
    [
      'refused by the server for its size',
      { uri: 'a', base64: PNG },
      failed('refused', 413),
      PICTURE_TOO_LARGE,
    ],
    ['any other refusal', { uri: 'a', base64: PNG }, failed('refused', 400), SAVE_FAILED],
    ['no connection', { uri: 'a', base64: PNG }, failed('offline'), 'Нет соединения с сервером'],
  ])('%s', async (_label, picture, answer, message) => {
    const repository = new HeldAccount();
    if (answer !== null) repository.failure = answer;
    // The bloc is created outside the page so that the test can pick a picture on the same
    // instance the page renders.
    const bloc = new ProfileEditPageBloc(repository, async () => picture);
    render(
      <>
        <ProfileEditPage createBloc={() => bloc} />
        <DialogHost />
      </>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('profile-edit-firstName').props.value).toBe('Анна'),
    );
    await act(() => bloc.changeImage());
    fireEvent.press(screen.getByTestId('profile-edit-save'));
    // Rows stopped by the size check have no write to release; waiting for one here would time
    // out.
    if (answer !== null) {
      await waitFor(() => expect(repository.sent).toHaveLength(1));
      act(() => repository.letThrough());
    }
    expect(await screen.findByText(message)).toBeTruthy();
    // Checked after the message is visible, when the handler has already decided, so an empty list
    // really means that nothing went out.
    if (answer === null) expect(repository.sent).toEqual([]);
  });
});

describe('ProfilePhonePage', () => {
  function show(repository: HeldAccount) {
    render(
      <>
        <ProfilePhonePage createBloc={() => new ProfilePhonePageBloc(repository)} />
        <DialogHost />
      </>,
    );
  }

  // Each row gives the failure and the text expected for it. The wait of 600 seconds has to be
  // shown as 600 / 60 = 10 minutes, and only the 409 row reads as a taken number.
  test.each<[string, ApiResult<User>, string]>([
    ['a taken number', failed('refused', 409), 'Телефон уже занят!'],
    [
      'too many code requests',
      failed('too_many', 429, 600),
      'Слишком много попыток. Попробуйте через 10 мин.',
    ],
    ['no connection', failed('offline'), 'Нет соединения с сервером'],
  ])('a code request refused as %s says so', async (_label, failure, message) => {
    const repository = new HeldAccount();
    repository.failure = failure;
    show(repository);
    fireEvent.changeText(screen.getByTestId('profile-phone-number'), '+79991112233');
    fireEvent.press(screen.getByTestId('profile-phone-request'));
    await waitFor(() => expect(repository.sent).toHaveLength(1));
    act(() => repository.letThrough());
    expect(await screen.findByText(message)).toBeTruthy();
  });

  test('two quick taps on ВЫСЛАТЬ КОД send one request; a wrong code reads "Неверный код!"', async () => {
    const repository = new HeldAccount();
    show(repository);
    expect(await screen.findByText('Ваш текущий номер: +79990000000')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('profile-phone-number'), '+79995550000');
    // An empty user is enough here, since any non-null answer counts as success. It must be set
    // before letThrough, not before the press.
    repository.answer = new User();
    fireEvent.press(screen.getByTestId('profile-phone-request'));
    fireEvent.press(screen.getByTestId('profile-phone-request'));
    await waitFor(() => expect(repository.sent).toEqual(['request +79995550000']));
    act(() => repository.letThrough());
    expect(await screen.findByText('Код был выслан на номер \n +79995550000')).toBeTruthy();

    repository.answer = null;
    // Seven characters are typed on purpose; the request checked below must carry the first six.
    fireEvent.changeText(screen.getByTestId('profile-phone-code'), '1234567');
    fireEvent.press(screen.getByTestId('profile-phone-confirm'));
    await waitFor(() => expect(repository.sent).toHaveLength(2));
    act(() => repository.letThrough());
    expect(await screen.findByText(WRONG_CODE)).toBeTruthy();
    // The code field never holds more than 6 characters.
    expect(repository.sent[1]).toBe('confirm +79995550000 123456');
    expect(WRONG_CODE).toBe('Неверный код!');
    await okButton();
    expect(screen.getByTestId('profile-phone-confirm')).toBeTruthy();
    // A wrong code leaves the page in the code stage, so another code can be tried without asking
    // for a new one.
    expect(back).not.toHaveBeenCalled();

    repository.answer = new User({ phone: '79995550000' });
    fireEvent.changeText(screen.getByTestId('profile-phone-code'), '654321');
    fireEvent.press(screen.getByTestId('profile-phone-confirm'));
    await waitFor(() => expect(repository.sent).toHaveLength(3));
    act(() => repository.letThrough());
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(repository.sent[2]).toBe('confirm +79995550000 654321');
    // The confirmed number also marks the profile tab for reloading, so it will not go on showing
    // the old one.
    expect(PageManager.update[Page.profile]).toBe(true);
  });

  test('a taken number keeps the request stage; Неправильный номер? returns with the number kept', async () => {
    const repository = new HeldAccount();
    // With no user loaded the page still works and shows seven placeholder characters in place of
    // the current number.
    repository.me = null;
    show(repository);
    expect(await screen.findByText('Ваш текущий номер: +xxxxxxx')).toBeTruthy();
    // Too short to pass the phone rule. The first entry in sent appears only after the full number
    // is typed, so this press sent nothing.
    fireEvent.changeText(screen.getByTestId('profile-phone-number'), '+7999');
    fireEvent.press(screen.getByTestId('profile-phone-request'));
    expect(await screen.findByText('Неверный формат')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('profile-phone-number'), '+79991112233');
    fireEvent.press(screen.getByTestId('profile-phone-request'));
    await waitFor(() => expect(repository.sent).toHaveLength(1));
    act(() => repository.letThrough());
    expect(await screen.findByText('Телефон уже занят!')).toBeTruthy();
    await okButton();
    repository.answer = new User();
    fireEvent.press(screen.getByTestId('profile-phone-request'));
    await waitFor(() => expect(repository.sent).toHaveLength(2));
    act(() => repository.letThrough());
    fireEvent.press(await screen.findByTestId('profile-phone-wrong'));
    // The number field was unmounted during the code stage. Its value survives because the form,
    // not the field, holds it.
    expect(screen.getByTestId('profile-phone-number').props.value).toBe('+79991112233');
  });
});

describe('SettingsPage', () => {
  // One row for a logged-in user and one for a guest. Only the button's word differs: for a guest,
  // too, the tap calls logout and goes to the registration.
  test.each([
    [new User({ id: 'u1' }), 'Выйти'],
    [null, 'Войти'],
  ])(
    'user %p reads %p; a tap logs out, marks both tabs and opens the registration',
    async (me, word) => {
      const repository = new HeldAccount();
      repository.me = me;
      render(<SettingsPage createBloc={() => new SettingsPageBloc(repository)} />);
      expect(await screen.findByText(word)).toBeTruthy();
      fireEvent.press(screen.getByTestId('settings-account'));
      expect(repository.sent).toEqual(['logout']);
      expect(PageManager.update[Page.profile]).toBe(true);
      expect(PageManager.update[Page.orders]).toBe(true);
      expect(replace).toHaveBeenCalledWith('Register');
    },
  );
});
