import { Share } from 'react-native';

/** Hands the link to the platform's share sheet; answers whether the link was copied (never here). */
export async function shareLink(url: string): Promise<'shared' | 'copied' | 'failed'> {
  try {
    await Share.share({ message: url, url });
    return 'shared';
  } catch {
    return 'failed';
  }
}
