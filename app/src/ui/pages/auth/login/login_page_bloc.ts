import type { ApiFailure } from '../../../../providers/api_result';
import { Repository } from '../../../../storage/repository';
import { PageManager } from '../../../util/page_manager';

export type LoginRepository = Pick<Repository, 'logout' | 'authorizePasswordResult'>;

/** Logs a guest in; the repository keeps the token. */
export class LoginPageBloc {
  /** Why the last attempt failed; null after one that succeeded. */
  lastFailure: ApiFailure | null = null;

  constructor(readonly repository: LoginRepository = Repository.instance) {}

  /** Logs out first, so a refused login leaves no user behind; true when a user came back. */
  async authorize(phone: string, password: string): Promise<boolean> {
    this.repository.logout();
    PageManager.accountChanged();
    try {
      const result = await this.repository.authorizePasswordResult(phone, password);
      this.lastFailure = result.ok ? null : result.failure;
      return result.ok;
    } catch {
      this.lastFailure = null;
      return false;
    }
  }
}
