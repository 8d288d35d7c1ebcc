import * as ScreenOrientation from 'expo-screen-orientation';

/** Keeps the app upright; a platform that cannot lock is left as it is. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined);
}
