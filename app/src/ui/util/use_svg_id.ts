import { useId } from 'react';

/**
 * An id for one drawing's gradient or clip. Stacked screens are all in the browser's one
 * document, where `url(#id)` takes the first element of that id, hidden screens' included;
 * so each drawing names its own. Only letters, digits, "-" and "_", which `url()` takes as is.
 */
export function useSvgId(prefix: string): string {
  return `${prefix}-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
}
