import type { ApiFailure } from '../../../../providers/api_result';
import { Repository } from '../../../../storage/repository';
import { PageManager } from '../../../util/page_manager';

export type RegisterRepository = Pick<Repository, 'logout' | 'createUserResult'>;

/** Registers a guest; the repository keeps the token. */
export class RegisterPageBloc {
  /** Why the last attempt failed; null after one that succeeded. */
  lastFailure: ApiFailure | null = null;

  constructor(readonly repository: RegisterRepository = Repository.instance) {}

  /** Logs out first; true when the new user came back. */
  async create(
    phone: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<boolean> {
    this.repository.logout();
    PageManager.accountChanged();
    try {
      const result = await this.repository.createUserResult(phone, firstName, lastName, password);
      this.lastFailure = result.ok ? null : result.failure;
      return result.ok;
    } catch {
      this.lastFailure = null;
      return false;
    }
  }
}
