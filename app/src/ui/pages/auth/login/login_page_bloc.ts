import { Repository } from '../../../../storage/repository';
import { PageManager } from '../../../util/page_manager';

export type LoginRepository = Pick<Repository, 'logout' | 'authorizePassword'>;

/** Logs a guest in; the repository keeps the token. */
export class LoginPageBloc {
  constructor(readonly repository: LoginRepository = Repository.instance) {}

  /** Logs out first, so a refused login leaves no user behind; true when a user came back. */
  async authorize(phone: string, password: string): Promise<boolean> {
    this.repository.logout();
    PageManager.accountChanged();
    try {
      return (await this.repository.authorizePassword(phone, password)) !== null;
    } catch {
      return false;
    }
  }
}
