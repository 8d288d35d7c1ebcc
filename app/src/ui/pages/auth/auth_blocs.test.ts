/*
 * Runs the login and registration blocs through one shared set of tests, with a fake repository in
 * place of the server. Each table row supplies a function that builds a bloc and starts its
 * request, plus the call text the fake should record. The tests then compare the boolean answer,
 * the order of calls and the flags left in the static PageManager.
 */
import { User } from '../../../models/api/user';
import { failed, success } from '../../../providers/api_result';
import { Page, PageManager } from '../../util/page_manager';
import { LoginPageBloc } from './login/login_page_bloc';
import { RegisterPageBloc } from './register/register_page_bloc';

/** Records calls in order; answers as told. */
class FakeAuth {
  calls: string[] = [];
  answer: User | null = new User({ id: 'u1', token: 't' });
  logout() {
    this.calls.push('logout');
  }
  private result() {
    // A null answer stands for a server refusal, so the bloc gets a failed result here and not an
    // exception.
    return this.answer === null ? failed<User>('unauthorised', 401) : success(this.answer);
  }
  async authorizePasswordResult(phone: string, password: string) {
    this.calls.push(`authorize ${phone} ${password}`);
    return this.result();
  }
  async createUserResult(phone: string, first: string, last: string, password: string) {
    this.calls.push(`create ${phone} ${first} ${last} ${password}`);
    return this.result();
  }
}

// The update flags are shared between tests; without the reset, a true left by one run could
// satisfy the next.
beforeEach(() => PageManager.reset());

describe.each([
  [
    'login',
    (r: FakeAuth) => new LoginPageBloc(r).authorize('+79990000000', 'secret7'),
    'authorize +79990000000 secret7',
  ],
  [
    'registration',
    (r: FakeAuth) => new RegisterPageBloc(r).create('+79990000001', ' Анна', 'Ли ', 'secret7'),
    'create +79990000001  Анна Ли  secret7',
  ],
])('%s', (_name, run, call) => {
  test.each([
    [new User({ id: 'u1' }), true],
    [null, false],
  ])('logs out first, sends the texts unchanged; answer %p gives %p', async (answer, ok) => {
    const repository = new FakeAuth();
    repository.answer = answer;
    expect(await run(repository)).toBe(ok);
    // Comparing the whole array proves the order and that nothing else was called. The blanks in '
    // Анна' and 'Ли ' survive as double spaces in the expected text, so trimming would fail here.
    expect(repository.calls).toEqual(['logout', call]);
    // Whatever the outcome the account changed: the tabs below show it.
    expect(PageManager.update[Page.profile]).toBe(true);
    expect(PageManager.update[Page.orders]).toBe(true);
  });

  test('a request that throws counts as refused', async () => {
    const repository = new FakeAuth();
    // One throwing function replaces both requests, so the same test serves whichever bloc the row
    // runs.
    repository.authorizePasswordResult = repository.createUserResult = async () => {
      throw new Error('offline');
    };
    expect(await run(repository)).toBe(false);
  });
});
