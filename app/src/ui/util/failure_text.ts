import type { ApiFailure, FailureKind } from '../../providers/api_result';

export const NO_CONNECTION = 'Нет соединения с сервером';

/** Whole minutes to wait, at least one. */
function waitMinutes(failure: ApiFailure): number {
  return Math.max(1, Math.ceil((failure.retryAfterSeconds ?? 60) / 60));
}

const tooManyAttempts = (failure: ApiFailure) =>
  `Слишком много попыток. Попробуйте через ${waitMinutes(failure)} мин.`;

/** The short line a screen shows in place of data it could not load. */
export function loadFailureText(failure: ApiFailure): string {
  switch (failure.kind) {
    case 'offline':
      return NO_CONNECTION;
    case 'timeout':
      return 'Сервер не ответил вовремя';
    case 'too_many':
      return `Слишком много запросов. Попробуйте через ${waitMinutes(failure)} мин.`;
    case 'server':
      return 'Сервер временно не работает';
    case 'unauthorised':
      return 'Войдите в аккаунт снова';
    case 'not_found':
      return 'Не найдено';
    default:
      return 'Не удалось загрузить данные';
  }
}

/**
 * The message after an action the server did not carry out: `refused` for the kinds that
 * mean "the server said no to what was sent", the true reason otherwise.
 */
export function actionFailureText(
  failure: ApiFailure,
  refused: string,
  refusedKinds: readonly FailureKind[] = ['refused'],
): string {
  if (refusedKinds.includes(failure.kind)) return refused;
  switch (failure.kind) {
    case 'too_many':
      return tooManyAttempts(failure);
    case 'offline':
      return NO_CONNECTION;
    case 'timeout':
      return 'Сервер не ответил вовремя. Попробуйте ещё раз';
    case 'unauthorised':
      return 'Войдите в аккаунт снова';
    default:
      return 'Сервер временно не работает. Попробуйте позже';
  }
}
