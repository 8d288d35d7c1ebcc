import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { User } from '../../../../../models/api/user';
import type { ImagePicker, PickedImage } from '../../../../../platform/types';
import { Repository } from '../../../../../storage/repository';
import { Page, PageManager } from '../../../../util/page_manager';

export type ProfileEditRepository = Pick<Repository, 'getMe' | 'updateMe'>;

/** The profile editor: the user, a newly chosen picture, and the save. */
export class ProfileEditPageBloc {
  readonly user = new ReplaySubject<User | null>(1);
  readonly image = new BehaviorSubject<PickedImage | null>(null);

  constructor(
    readonly repository: ProfileEditRepository = Repository.instance,
    private readonly picker: ImagePicker = () => Promise.resolve(null),
  ) {}

  async init(): Promise<void> {
    this.user.next(await this.repository.getMe());
  }

  getUser(): Promise<User | null> {
    return this.repository.getMe();
  }

  /**
   * Asks the server for the user again (after a phone change). A failed answer keeps what is
   * shown rather than turning a logged-in user into a guest.
   */
  async update(): Promise<void> {
    const user = await this.repository.getMe({ reload: true });
    if (user !== null) this.user.next(user);
  }

  /** One picture from the gallery; a cancelled pick clears an earlier choice. */
  async changeImage(): Promise<void> {
    let picked: PickedImage | null = null;
    try {
      picked = await this.picker();
    } catch {
      picked = null;
    }
    this.image.next(picked);
  }

  /**
   * Sends the names and, when one was chosen, the picture. The profile tab reloads whatever
   * the answer; true when the server stored the change.
   */
  async save(firstName: string, lastName: string): Promise<boolean> {
    const image = this.image.getValue()?.base64 ?? null;
    PageManager.update[Page.profile] = true;
    try {
      return (await this.repository.updateMe(firstName, lastName, image)) !== null;
    } catch {
      return false;
    }
  }
}
