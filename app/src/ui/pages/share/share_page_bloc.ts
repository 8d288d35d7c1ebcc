import { BehaviorSubject, ReplaySubject } from 'rxjs';

import { newPaymentKey, type Share } from '../../../models/api/share';
import { ShareCalls } from '../../../providers/share_calls';

export type ShareRepository = Pick<ShareCalls, 'getShare' | 'purchaseShare'>;

/** The share of a split bill behind a link, and its payment, for a guest without an account. */
export class SharePageBloc {
  /** null: no such share (or the server could not be reached). No value while loading. */
  readonly share = new ReplaySubject<Share | null>(1);
  /** Whether this page paid it (the thanks), rather than finding it paid. */
  readonly paidHere = new BehaviorSubject(false);
  /** One key for the page: a repeat after a lost answer then answers the paid share. */
  private readonly key = newPaymentKey();

  constructor(
    readonly token: string,
    readonly repository: ShareRepository = ShareCalls.instance,
  ) {}

  async load(): Promise<void> {
    this.share.next(await this.repository.getShare(this.token));
  }

  /** The paid share, or null when the payment was refused or not confirmed. */
  async purchase(): Promise<Share | null> {
    const paid = await this.repository.purchaseShare(this.token, this.key);
    if (paid !== null) {
      this.paidHere.next(true);
      this.share.next(paid);
    }
    return paid;
  }

  dispose(): void {
    this.share.complete();
    this.paidHere.complete();
  }
}
