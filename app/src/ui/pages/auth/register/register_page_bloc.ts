import { Repository } from '../../../../storage/repository';
import { PageManager } from '../../../util/page_manager';

export type RegisterRepository = Pick<Repository, 'logout' | 'createUser'>;

/** Registers a guest; the repository keeps the token. */
export class RegisterPageBloc {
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
      return (await this.repository.createUser(phone, firstName, lastName, password)) !== null;
    } catch {
      return false;
    }
  }
}
