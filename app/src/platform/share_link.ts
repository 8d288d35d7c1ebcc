import { Share } from 'react-native';

/** Hands the link to the platform's share sheet. */
export async function shareLink(url: string): Promise<'shared' | 'copied' | 'failed'> {
  try {
    // The message alone: iOS would otherwise show the link twice.
    await Share.share({ message: url });
    return 'shared';
  } catch {
    return 'failed';
  }
}
