import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { User } from '../../../../../models/api/user';
import type { ApiFailure, ApiResult } from '../../../../../providers/api_result';
import { Repository } from '../../../../../storage/repository';
import { Page, PageManager } from '../../../../util/page_manager';

export type ProfilePhoneRepository = Pick<
  Repository,
  'getMe' | 'updatePhoneRequestResult' | 'updatePhoneConfirmResult'
>;

/** The two stages of a phone change: asking for a code, then confirming it. */
export class ProfilePhonePageBloc {
  readonly user = new ReplaySubject<User | null>(1);
  /** false: the request stage; true: the confirmation stage. */
  readonly codeSent = new BehaviorSubject<boolean>(false);
  /** Why the last request or confirmation failed; null after one that succeeded. */
  lastFailure: ApiFailure | null = null;

  constructor(readonly repository: ProfilePhoneRepository = Repository.instance) {}

  async init(): Promise<void> {
    this.user.next(await this.repository.getMe());
  }

  /** Asks for a code to the new number; true (and the confirmation stage) when it was sent. */
  async request(phone: string): Promise<boolean> {
    const sent = await this.done(() => this.repository.updatePhoneRequestResult(phone));
    this.codeSent.next(sent !== null);
    return sent !== null;
  }

  /** Confirms the code; a confirmed change makes the profile tab reload. */
  async confirm(phone: string, code: string): Promise<boolean> {
    const user = await this.done(() => this.repository.updatePhoneConfirmResult(phone, code));
    if (user !== null) PageManager.update[Page.profile] = true;
    return user !== null;
  }

  private async done(call: () => Promise<ApiResult<User>>): Promise<User | null> {
    let result: ApiResult<User> | null = null;
    try {
      result = await call();
    } catch {
      result = null;
    }
    this.lastFailure = result === null || result.ok ? null : result.failure;
    return result?.ok ? result.value : null;
  }

  /** Back to the request stage. */
  clear(): void {
    this.codeSent.next(false);
  }
}
