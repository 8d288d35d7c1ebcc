import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { User } from '../../../../../models/api/user';
import type { ApiFailure } from '../../../../../providers/api_result';
import type { ImagePicker, PickedImage } from '../../../../../platform/types';
import { Repository } from '../../../../../storage/repository';
import { Page, PageManager } from '../../../../util/page_manager';

export type ProfileEditRepository = Pick<Repository, 'getMe' | 'updateMeResult'>;

/** The server's limits for a profile picture. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
export const PICTURE_MAX_SIDE = 4096;

const PICTURE_REFUSED: ApiFailure = { kind: 'refused', status: 413, retryAfterSeconds: null };

/** Whether the server would refuse the picture for its size (known sizes only). */
export function pictureTooLarge(image: PickedImage): boolean {
  const padding = image.base64.endsWith('==') ? 2 : image.base64.endsWith('=') ? 1 : 0;
  const bytes = Math.floor((image.base64.length * 3) / 4) - padding;
  const side = Math.max(image.width ?? 0, image.height ?? 0);
  return bytes > PICTURE_MAX_BYTES || side > PICTURE_MAX_SIDE;
}

/** The profile editor: the user, a newly chosen picture, and the save. */
export class ProfileEditPageBloc {
  readonly user = new ReplaySubject<User | null>(1);
  readonly image = new BehaviorSubject<PickedImage | null>(null);
  /** Why the last save failed; null after one that succeeded. */
  lastFailure: ApiFailure | null = null;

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
    const picked = this.image.getValue();
    // A picture the server would refuse (413) is not sent: the answer is known.
    if (picked !== null && pictureTooLarge(picked)) {
      this.lastFailure = PICTURE_REFUSED;
      return false;
    }
    PageManager.update[Page.profile] = true;
    try {
      const result = await this.repository.updateMeResult(
        firstName,
        lastName,
        picked?.base64 ?? null,
      );
      this.lastFailure = result.ok ? null : result.failure;
      return result.ok;
    } catch {
      this.lastFailure = null;
      return false;
    }
  }
}
