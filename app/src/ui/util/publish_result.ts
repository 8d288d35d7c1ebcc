import type { BehaviorSubject, Subject } from 'rxjs';

import type { ApiFailure, ApiResult } from '../../providers/api_result';

/**
 * A bloc's step after a read: the value goes out on its subject and the failure is cleared,
 * or the failure is published and the subject keeps what it had. True when the value came.
 */
export function publishResult<T>(
  result: ApiResult<T>,
  value: Subject<T>,
  failure: BehaviorSubject<ApiFailure | null>,
): boolean {
  if (!result.ok) {
    failure.next(result.failure);
    return false;
  }
  if (failure.getValue() !== null) failure.next(null);
  value.next(result.value);
  return true;
}
