/** The longest a browser may hold the work back while it stays busy. */
const LATEST_MS = 3000;

/**
 * Start-up work that no first screen needs waits until the page has loaded and the browser is
 * idle, so that it does not stretch the script's first tasks.
 */
export function whenIdle(work: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(work, { timeout: LATEST_MS });
    else setTimeout(work, 0);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
