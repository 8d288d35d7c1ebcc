import { useCallback, useRef } from 'react';

import { LoadingDialog } from '../widgets/dialogs/loading/loading_dialog';
import { Dialogs } from './dialogs';

/**
 * Runs `task` under the loading dialog: shown before it starts, hidden when it ends, whether
 * it gave a value or threw.
 */
export async function withLoading<T>(task: () => Promise<T>): Promise<T> {
  void Dialogs.show(<LoadingDialog />);
  try {
    return await task();
  } finally {
    Dialogs.hide();
  }
}

/**
 * A button handler that ignores taps while an earlier one still runs: the flag is set before
 * anything else happens and cleared once the handler (with the dialogs it waits for) is done,
 * so two quick taps never send two requests.
 */
export function useBusy(): (handler: () => Promise<void>) => void {
  const busy = useRef(false);
  return useCallback((handler: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    handler()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
      });
  }, []);
}
