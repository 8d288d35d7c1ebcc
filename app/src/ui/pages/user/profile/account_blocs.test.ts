/*
 * Runs the profile editing and phone change blocs against an in-memory account, without rendering
 * a screen. Each test builds a fake whose answers are plain fields, swaps those fields between
 * steps, and then checks the boolean a bloc method returns, the value in its subjects and the
 * fake's call log. The blocs also raise reload flags in PageManager, which outlives a single test,
 * so the flags are reset before each one.
 */
import { User } from '../../../../models/api/user';
import { failed, success } from '../../../../providers/api_result';
import type { PickedImage } from '../../../../platform/types';
import { Page, PageManager } from '../../../util/page_manager';
import { ProfileEditPageBloc } from './edit/profile_edit_page_bloc';
import { ProfilePhonePageBloc } from './phone/profile_phone_page_bloc';

/**
 * Turns a plain field of the fake into an API result: null becomes a refusal with status 409, a
 * user becomes a success.
 */
const answer = (user: User | null) =>
  user === null ? failed<User>('refused', 409) : success(user);

class FakeAccount {
  calls: string[] = [];
  me: User | null = new User({ id: 'u1', phone: '79990000000' });
  saveAnswer: User | null = new User({ id: 'u1' });
  requestAnswer: User | null = new User({ id: 'u1' });
  confirmAnswer: User | null = new User({ id: 'u1', phone: '79995550000' });
  /**
   * PageManager's profile flag as it stood when updateMeResult was entered. Reading the flag after
   * the save could not prove that it was raised before the request; null means no save request
   * arrived.
   */
  flagAtRequest: boolean | null = null;
  /**
   * The reload argument goes into the log, so a first load ('me false') can be told from a forced
   * one ('me true').
   */
  async getMe({ reload = false }: { reload?: boolean } = {}) {
    this.calls.push(`me ${reload}`);
    return this.me;
  }
  async updateMeResult(first: string, last: string, image: string | null) {
    this.flagAtRequest = PageManager.update[Page.profile];
    this.calls.push(`updateMe ${first}|${last}|${image}`);
    return answer(this.saveAnswer);
  }
  async updatePhoneRequestResult(phone: string) {
    this.calls.push(`request ${phone}`);
    return answer(this.requestAnswer);
  }
  async updatePhoneConfirmResult(phone: string, code: string) {
    this.calls.push(`confirm ${phone} ${code}`);
    return answer(this.confirmAnswer);
  }
}

const PHOTO: PickedImage = { uri: 'file:///photo.png', base64: 'iVBORw0KGgo=' };

beforeEach(() => PageManager.reset());

describe('ProfileEditPageBloc', () => {
  test.each<[string, (PickedImage | null)[], string | null]>([
    ['no photo chosen', [], null],
    ['a photo chosen', [PHOTO], PHOTO.base64],
    ['a photo, then a cancelled second pick', [PHOTO, null], null],
  ])('%s: the save sends the names unchanged and image %p', async (_case, picks, image) => {
    const repository = new FakeAccount();
    // A copy, because shift() empties the queue while the loop below still reads picks.length.
    // With [PHOTO, null], shifting picks itself would end the loop after one pick and the cancel
    // would not be tested.
    const queue = [...picks];
    const bloc = new ProfileEditPageBloc(repository, async () => queue.shift() ?? null);
    for (let i = 0; i < picks.length; i += 1) await bloc.changeImage();
    // The blank first name shows that the bloc passes names on as they are; the empty check
    // belongs to the page's form. The log therefore holds three spaces: one separator and the two
    // typed.
    expect(await bloc.save('  ', 'Ли')).toBe(true);
    expect(repository.calls).toEqual([`updateMe   |Ли|${image}`]);
    // The profile tab is asked to reload before the request goes out.
    expect(repository.flagAtRequest).toBe(true);
  });

  test('a refused save answers false and still marks the profile for reloading', async () => {
    const repository = new FakeAccount();
    repository.saveAnswer = null;
    const bloc = new ProfileEditPageBloc(repository);
    expect(await bloc.save('Анна', 'Ли')).toBe(false);
    expect(PageManager.update[Page.profile]).toBe(true);
  });

  test('a picker that fails counts as a cancel', async () => {
    const bloc = new ProfileEditPageBloc(new FakeAccount(), async () => {
      throw new Error('no permission');
    });
    // Starts from a chosen photo, so the null at the end proves that the choice was cleared and is
    // not just the initial value.
    bloc.image.next(PHOTO);
    await bloc.changeImage();
    expect(bloc.image.getValue()).toBeNull();
  });

  test('update asks the server again; a failed answer keeps the user shown', async () => {
    const repository = new FakeAccount();
    const bloc = new ProfileEditPageBloc(repository);
    const users: (User | null)[] = [];
    bloc.user.subscribe((u) => users.push(u));
    await bloc.init();
    // With no user in the answer, update() must not emit. A null passed on would add a third,
    // undefined entry to the phones compared below.
    repository.me = null;
    await bloc.update();
    repository.me = new User({ id: 'u1', phone: '79995550000' });
    await bloc.update();
    expect(repository.calls).toEqual(['me false', 'me true', 'me true']);
    expect(users.map((u) => u?.phone)).toEqual(['79990000000', '79995550000']);
  });
});

describe('ProfilePhonePageBloc', () => {
  test('request → confirmation stage; a refused request stays in the request stage', async () => {
    const repository = new FakeAccount();
    const bloc = new ProfilePhonePageBloc(repository);
    repository.requestAnswer = null;
    expect(await bloc.request('+79995550000')).toBe(false);
    expect(bloc.codeSent.getValue()).toBe(false);
    repository.requestAnswer = new User({ id: 'u1' });
    expect(await bloc.request('+79995550000')).toBe(true);
    expect(bloc.codeSent.getValue()).toBe(true);
    bloc.clear();
    expect(bloc.codeSent.getValue()).toBe(false);
  });

  test('only a confirmed code marks the profile for reloading', async () => {
    const repository = new FakeAccount();
    const bloc = new ProfilePhonePageBloc(repository);
    repository.confirmAnswer = null;
    expect(await bloc.confirm('+79995550000', '12345')).toBe(false);
    expect(PageManager.update[Page.profile]).toBe(false);
    repository.confirmAnswer = new User({ id: 'u1' });
    expect(await bloc.confirm('+79995550000', '123456')).toBe(true);
    expect(PageManager.update[Page.profile]).toBe(true);
    expect(repository.calls).toEqual(['confirm +79995550000 12345', 'confirm +79995550000 123456']);
  });
});
