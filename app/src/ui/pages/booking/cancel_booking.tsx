import type { Booking } from '../../../models/api/booking';
import { withLoading } from '../../util/busy';
import { Dialogs } from '../../util/dialogs';
import { AcceptDialog } from '../../widgets/dialogs/accept/accept_dialog';
import { MessageDialog } from '../../widgets/dialogs/message/message_dialog';
import { CANCEL_FAILED, CANCEL_QUESTION } from './booking_words';

/**
 * "Отменить бронь": asks first, then cancels under the loading dialog. The cancelled booking,
 * or null when the guest said no or the server refused (then a message says so).
 */
export async function confirmCancelBooking(
  booking: Booking,
  cancel: (booking: Booking) => Promise<Booking | null>,
): Promise<Booking | null> {
  const yes = await Dialogs.showUnmodal<boolean>(<AcceptDialog question={CANCEL_QUESTION} />);
  if (yes !== true) return null;
  const done = await withLoading(() => cancel(booking).catch(() => null));
  if (done === null) {
    await Dialogs.showUnmodal(<MessageDialog text={CANCEL_FAILED} />);
    return null;
  }
  return done;
}
