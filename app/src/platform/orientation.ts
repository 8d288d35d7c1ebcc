import * as ScreenOrientation from 'expo-screen-orientation';

/** Keeps the app upright; a platform that cannot lock is left as it is. Never rejects. */
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(
    () => undefined,
  );
}
