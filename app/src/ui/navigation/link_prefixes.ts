import Constants from 'expo-constants';
import { createURL } from 'expo-linking';

/** The addresses the phone app opens: its own scheme (velmora://) and the configured https host. */
export function linkPrefixes(): string[] {
  const host = (Constants.expoConfig?.extra as { linkHost?: string } | undefined)?.linkHost;
  let own: string[] = [];
  try {
    // Expo Go and development builds have addresses of their own (exp://…).
    own = [createURL('/')];
  } catch {
    // A runtime without the app's manifest (unit tests) knows no scheme.
  }
  return [...own, 'velmora://', ...(host ? [`https://${host}`] : [])];
}
