import { navigation } from '../navigation/navigation';
import { AcceptDialog } from '../widgets/dialogs/accept/accept_dialog';
import { Dialogs } from './dialogs';

export const AUTH_QUESTION = 'Для этого действия необходимо авторизоваться. Перейти к авторизации?';

/**
 * The authorisation prompt. "ДА" closes it and puts the registration page in place of the
 * current screen, when the navigator has that page; otherwise, and on "ОТМЕНА", it only closes.
 */
export async function showAuthPrompt(): Promise<void> {
  const yes = await Dialogs.showUnmodal<boolean>(<AcceptDialog question={AUTH_QUESTION} />);
  if (yes === true && navigation.isRegistered('Register')) navigation.replace('Register');
}
