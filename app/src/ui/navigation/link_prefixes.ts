import Constants from 'expo-constants';
import { createURL } from 'expo-linking';

/** The addresses the phone app opens: its own scheme (velmora://) and the configured https host. */
export function linkPrefixes(): string[] {
  const host = (Constants.expoConfig?.extra as { linkHost?: string } | undefined)?.linkHost;
  return [createURL('/'), 'velmora://', ...(host ? [`https://${host}`] : [])];
}
