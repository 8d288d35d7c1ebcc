import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { User } from '../../../../../models/api/user';
import { Repository } from '../../../../../storage/repository';
import { Page, PageManager } from '../../../../util/page_manager';

export type ProfilePhoneRepository = Pick<
  Repository,
  'getMe' | 'updatePhoneRequest' | 'updatePhoneConfirm'
>;

/** The two stages of a phone change: asking for a code, then confirming it. */
export class ProfilePhonePageBloc {
  readonly user = new ReplaySubject<User | null>(1);
  /** false: the request stage; true: the confirmation stage. */
  readonly codeSent = new BehaviorSubject<boolean>(false);

  constructor(readonly repository: ProfilePhoneRepository = Repository.instance) {}

  async init(): Promise<void> {
    this.user.next(await this.repository.getMe());
  }

  /** Asks for a code to the new number; true (and the confirmation stage) when it was sent. */
  async request(phone: string): Promise<boolean> {
    let sent = false;
    try {
      sent = (await this.repository.updatePhoneRequest(phone)) !== null;
    } catch {
      sent = false;
    }
    this.codeSent.next(sent);
    return sent;
  }

  /** Confirms the code; a confirmed change makes the profile tab reload. */
  async confirm(phone: string, code: string): Promise<boolean> {
    let user: User | null = null;
    try {
      user = await this.repository.updatePhoneConfirm(phone, code);
    } catch {
      user = null;
    }
    if (user !== null) PageManager.update[Page.profile] = true;
    return user !== null;
  }

  /** Back to the request stage. */
  clear(): void {
    this.codeSent.next(false);
  }
}
