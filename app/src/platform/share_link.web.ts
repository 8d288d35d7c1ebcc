/** The browser's share sheet where it has one, else the clipboard. */
export async function shareLink(url: string): Promise<'shared' | 'copied' | 'failed'> {
  const nav = globalThis.navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ url });
      return 'shared';
    } catch (error) {
      // Closing the sheet is the guest's choice; anything else falls back to copying.
      if (error instanceof Error && error.name === 'AbortError') return 'failed';
    }
  }
  try {
    await nav.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
