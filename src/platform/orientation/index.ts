import * as ScreenOrientation from 'expo-screen-orientation';

/** Holds the app in upright portrait; resolves once the platform has taken the setting. */
export async function lockPortraitUp(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
