import { BehaviorSubject } from 'rxjs';

import { Repository } from '../../../storage/repository';
import { PageManager } from '../../util/page_manager';

export type SettingsRepository = Pick<Repository, 'getMeOrRetry' | 'logout'>;

/** Whether someone is logged in, and the logout. */
export class SettingsPageBloc {
  readonly loggedIn = new BehaviorSubject<boolean>(false);

  constructor(readonly repository: SettingsRepository = Repository.instance) {}

  async init(): Promise<void> {
    this.loggedIn.next((await this.repository.getMeOrRetry()) !== null);
  }

  /** Forgets the token and the cached answers; the profile and orders tabs then show a guest. */
  logout(): void {
    this.repository.logout();
    PageManager.accountChanged();
  }
}
